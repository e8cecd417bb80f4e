/** The most search texts the history keeps. */
export const HISTORY_LIMIT = 10

/** The hot words offered under the history, in order. */
export { HOT_WORDS } from '@lumoro/contract'

/**
 * The history after a search for `text`: newest first, without repeats (exact text), at most
 * ten. A stored value that is not a list starts the history afresh.
 */
export function addToHistory(stored: unknown, text: string): string[] {
  if (!Array.isArray(stored) || stored.length === 0) return [text]
  const list = stored.filter((t) => t !== text).map(String)
  list.unshift(text)
  while (list.length > HISTORY_LIMIT) list.pop()
  return list
}

/** The history as read from the store: a list of texts, or empty. */
export function historyOf(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.map(String) : []
}

/** A pasted partner link goes to the course, not into the history. */
export function isLink(text: string): boolean {
  return text.startsWith('http')
}
