import { ref, type Ref } from 'vue'
import type { CourseOrder, EndpointAnswer, Populist, UserRecord } from '@lumoro/contract'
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
  /** whose invitation code the stored invitation picture carries */
  invitationImgCode: 'invitationImgCode',
  shareInfoParam: 'shareInfoParam',
  uuid: 'uuid',
} as const

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys]

/** The signed-in user as stored: the server's record, with the avatar the poster prepares. */
export type StoredUser = UserRecord & { userImageTmp?: string }

/**
 * The course brief as stored under `lastBrowseInfo`: the lookup's whole answer (the envelope
 * beside the brief), its texts rewritten for the phone and a partner link read into its
 * platform fields.
 */
export type StoredBrief = EndpointAnswer<'/courseInfo/getCourseInfo'>

/** What a screen holds in a field before it has the value: the empty text. */
export type OrEmpty<T> = T | ''

/** A screen's share record; the stored one is the course detail screen's, with its short link. */
export interface ShareRecord {
  strShareTitle?: string
  strShareSummary?: string
  strShareImageUrl?: string
  strShareUrl?: string
  strKeywords?: string
  shortUrl?: string
}

/** The order just created, handed from the order form to the payment screen: the fields the app reads of it. */
export type CourseOrderRecord = Pick<CourseOrder, 'orderNo' | 'courseId' | 'courseName' | 'currentPrice'> & Partial<CourseOrder>

/** What each key holds. */
export interface StoreSchema {
  ticket: string
  user: StoredUser
  populist: Populist
  lastOpenUrl: string
  icode: string
  shareType: string | number
  cid: string | number
  lastBrowseInfo: StoredBrief
  isParse: boolean
  courseOrders: CourseOrderRecord
  isCheckPrivacy: boolean
  /** the search history, newest first */
  OldKeys: string[]
  invitationImg: string
  needRefreshCode: boolean
  invitationImgCode: string
  shareInfoParam: ShareRecord
  uuid: string
}

/** What sign-out, account cancellation and a promoter binding remove. */
export const SIGNED_IN_KEYS: readonly StoreKey[] = ['user', 'ticket', 'populist', 'courseOrders']

/**
 * The local store: values are kept as JSON; an absent key reads as the empty text.
 * The asynchronous forms report through a callback on a later turn.
 */
export interface Store {
  get<K extends StoreKey>(key: K): StoreSchema[K] | ''
  set<K extends StoreKey>(key: K, value: StoreSchema[K]): void
  remove(key: StoreKey): void
  clear(): void
  /** sign-out and account cancellation */
  clearSignedIn(): void
  getAsync<K extends StoreKey>(key: K, done: (value: StoreSchema[K] | '') => void): void
  setAsync<K extends StoreKey>(key: K, value: StoreSchema[K], done?: () => void): void
  removeAsync(key: StoreKey, done?: () => void): void
  /** Counts every change made through the store, so that a computed reading a key follows it. */
  readonly revision: Ref<number>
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
  const revision = ref(0)
  function set(key: string, value: unknown): void {
    storage.setItem(key, JSON.stringify(value === undefined ? '' : value))
    revision.value++
  }
  function remove(key: string): void {
    storage.removeItem(key)
    revision.value++
  }
  const later = (fn: () => void) => void Promise.resolve().then(fn)
  return {
    revision,
    get,
    set,
    remove,
    clear() {
      storage.clear()
      revision.value++
    },
    clearSignedIn() {
      for (const key of SIGNED_IN_KEYS) remove(key)
    },
    getAsync: (key, done) => later(() => done(get(key))),
    setAsync: (key, value, done) =>
      later(() => {
        set(key, value)
        done?.()
      }),
    removeAsync: (key, done) =>
      later(() => {
        remove(key)
        done?.()
      }),
  }
}
