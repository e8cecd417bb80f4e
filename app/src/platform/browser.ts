/*
 * Opens an address in a new tab, without an opener reference.
 */
import type { BrowserService } from './types'

export function browserBrowser(): BrowserService {
  return {
    open(url) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
