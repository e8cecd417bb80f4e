import { closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import type { ModalOptions, ModalResult, NoticeService, ToastOptions } from './types'
import { showActionSheetOnce } from './action-sheet'

/**
 * The one place for short notices. Toast and loading share it: showing one replaces the other,
 * so hiding the loading indicator must not close a toast that has taken its place.
 */
export function browserNotice(): NoticeService {
  let current: 'none' | 'toast' | 'loading' = 'none'
  let toastTimer: ReturnType<typeof setTimeout> | undefined

  function toast(text: string, options: ToastOptions = {}): void {
    const duration = options.duration ?? 3000
    const base = { message: text, duration, forbidClick: false }
    if (options.icon === 'success') showSuccessToast(base)
    else if (options.icon === 'fail') showFailToast(base)
    else showToast({ ...base, type: 'text', wordBreak: 'break-word' })
    current = 'toast'
    clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      if (current === 'toast') current = 'none'
    }, duration)
  }

  return {
    toast,
    loading(title, options = {}) {
      clearTimeout(toastTimer)
      showLoadingToast({ message: title, duration: 0, forbidClick: options.mask ?? true })
      current = 'loading'
    },
    hideLoading() {
      if (current !== 'loading') return
      closeToast()
      current = 'none'
    },
    hideToast() {
      closeToast()
      current = 'none'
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
