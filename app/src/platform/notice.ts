import { closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import type { ModalOptions, ModalResult, NoticeService, ToastOptions } from './types'
import { showActionSheetOnce } from './action-sheet'

/**
 * The one place for short notices. Toast and loading share it, so hiding the loading indicator
 * must not close a toast that has taken its place. A toast keeps its full time: a loading
 * indicator asked for meanwhile (the next screen's "正在加载", say) waits for the toast to end,
 * and is dropped if hidden before then.
 */
export function browserNotice(): NoticeService {
  let current: 'none' | 'toast' | 'loading' = 'none'
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let waiting: { title: string; mask: boolean } | undefined

  function showLoading(title: string, mask: boolean): void {
    showLoadingToast({ message: title, duration: 0, forbidClick: mask })
    current = 'loading'
  }

  function toast(text: string, options: ToastOptions = {}): void {
    const duration = options.duration ?? 3000
    // the toast's end is timed here, so that a waiting loading indicator can take its place
    const base = { message: text, duration: 0, forbidClick: false }
    if (options.icon === 'success') showSuccessToast(base)
    else if (options.icon === 'fail') showFailToast(base)
    else showToast({ ...base, type: 'text', wordBreak: 'break-word' })
    current = 'toast'
    clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      if (current !== 'toast') return
      current = 'none'
      const next = waiting
      waiting = undefined
      if (next) showLoading(next.title, next.mask)
      else closeToast()
    }, duration)
  }

  return {
    toast,
    loading(title, options = {}) {
      const mask = options.mask ?? true
      if (current === 'toast') {
        waiting = { title, mask }
        return
      }
      showLoading(title, mask)
    },
    hideLoading() {
      waiting = undefined
      if (current !== 'loading') return
      closeToast()
      current = 'none'
    },
    hideToast() {
      clearTimeout(toastTimer)
      closeToast()
      current = 'none'
      const next = waiting
      waiting = undefined
      if (next) showLoading(next.title, next.mask)
    },
    async modal(options: ModalOptions): Promise<ModalResult> {
      const base = {
        title: options.title,
        message: options.content ?? '',
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: '#ff5a5f',
      }
      if (options.showCancel === false) {
        await showDialog(base)
        return { confirm: true, cancel: false }
      }
      try {
        await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    actionSheet: (items) => showActionSheetOnce(items),
  }
}
