import type { StorageService } from '../platform/types'

/** Every key the app keeps on the phone. */
export const StoreKeys = {
  ticket: 'ticket',
  user: 'user',
  populist: 'populist',
  lastOpenUrl: 'lastOpenUrl',
  icode: 'icode',
  shareType: 'shareType',
  cid: 'cid',
  lastBrowseInfo: 'lastBrowseInfo',
  isParse: 'isParse',
  courseOrders: 'courseOrders',
  isCheckPrivacy: 'isCheckPrivacy',
  OldKeys: 'OldKeys',
  invitationImg: 'invitationImg',
  needRefreshCode: 'needRefreshCode',
  shareInfoParam: 'shareInfoParam',
  uuid: 'uuid',
} as const

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys]

/** What sign-out, account cancellation and a promoter binding remove. */
export const SIGNED_IN_KEYS: readonly StoreKey[] = ['user', 'ticket', 'populist', 'courseOrders']

/**
 * The local store: values are kept as JSON; an absent key reads as the empty text.
 * The asynchronous forms report through a callback on a later turn.
 */
export interface Store {
  get<T = any>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  /** sign-out and account cancellation */
  clearSignedIn(): void
  getAsync<T = any>(key: string, done: (value: T | '') => void): void
  setAsync(key: string, value: unknown, done?: () => void): void
  removeAsync(key: string, done?: () => void): void
}

export function createStore(storage: StorageService): Store {
  function get(key: string): any {
    const raw = storage.getItem(key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      // a value written outside the app: take the text as it is
      return raw
    }
  }
  function set(key: string, value: unknown): void {
    storage.setItem(key, JSON.stringify(value === undefined ? '' : value))
  }
  const later = (fn: () => void) => void Promise.resolve().then(fn)
  return {
    get,
    set,
    remove: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
    clearSignedIn() {
      for (const key of SIGNED_IN_KEYS) storage.removeItem(key)
    },
    getAsync: (key, done) => later(() => done(get(key))),
    setAsync: (key, value, done) =>
      later(() => {
        set(key, value)
        done?.()
      }),
    removeAsync: (key, done) =>
      later(() => {
        storage.removeItem(key)
        done?.()
      }),
  }
}
