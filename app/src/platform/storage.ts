/*
 * Gives a key-value store over localStorage, or over a Map when a trial write to localStorage
 * throws.
 */
import type { StorageService } from './types'

/** The phone's key-value store in the browser: localStorage, or memory where there is none. */
export function browserStorage(): StorageService {
  try {
    const ls = globalThis.localStorage
    const probe = '__lumoro_probe__'
    ls.setItem(probe, '1')
    ls.removeItem(probe)
    return {
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
      removeItem: (k) => ls.removeItem(k),
      clear: () => ls.clear(),
      // Copies the names out first, so a caller can remove keys while looping over the result.
      keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
    }
  } catch {
    // Reached when localStorage is missing, blocked or full; a write that fails later throws to
    // its caller instead.
    return memoryStorage()
  }
}

export function memoryStorage(initial: Record<string, string> = {}): StorageService {
  const map = new Map(Object.entries(initial))
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}
