/*
 * Copies and reads text through the browser's asynchronous clipboard. Copying falls back to
 * selecting a temporary textarea, while reading has no fallback and rejects.
 */
import type { ClipboardService } from './types'

export function browserClipboard(): ClipboardService {
  return {
    async writeText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // fall through to the selection copy, which works without the permission
        }
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      // Transparent rather than `display: none`, because an element that is not rendered cannot
      // hold the selection the copy takes.
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand?.('copy')
      area.remove()
      if (!ok) throw new Error('copy refused')
    },
    async readText() {
      if (!navigator.clipboard?.readText) throw new Error('clipboard read unavailable')
      return navigator.clipboard.readText()
    },
  }
}
