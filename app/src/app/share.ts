import { reactive, ref, type Ref } from 'vue'
import { isEmpty } from '../common/helpers'
import { appImg, initShareInfo } from './sharing'
import { currentPageLink } from './links'
import { pageScoped } from './page-scope'
import { shareMessageOf, type ShareAppMessage } from './share-message'
import type { PageContext } from './runtime'
import type { ShareRecord } from './store'

/**
 * A screen's share record and what goes with it: the defaults, the refresh on show, the message
 * of the platform's share action and the short link. One per screen.
 */
export interface ScreenShare {
  /** The screen's share record (`shareInfoParam`); the same object for the screen's life. */
  readonly record: ShareRecord
  /** The short link of the record's link, once the server gave one; else ''. */
  readonly shortUrl: Ref<string>
  /** The app's share picture (`AppImg`). */
  readonly appImg: string
  /** Replaces the record's fields with these. */
  set(fields: ShareRecord): void
  /** Fills the record's empty fields with the defaults (`initShareInfo`), after replacing them with `fields` when given. */
  fill(fields?: ShareRecord): void
  /** Run when the screen comes to the top again: the defaults once more. */
  onShow(): void
  /** The share link of the page on top (`getCurrentPage`). */
  link(): string
  /**
   * Asks for the short form of a link and keeps it here, in the record and under
   * `shareInfoParam`; answers it, or '' when the server gives none.
   */
  getShortUrl(link: string): Promise<string>
  /** The short link already had, else asked for the record's link. */
  ensureShortUrl(): Promise<string>
  /** What the platform's share action carries: the record, with the screen's own link unless overridden. */
  message(overrides?: Partial<ShareAppMessage>): ShareAppMessage
}

type ShareDeps = Pick<PageContext, 'config' | 'store' | 'nav' | 'ajaxRequest'>

export function createShare(deps: ShareDeps): ScreenShare {
  const record = reactive<ShareRecord>({})
  const shortUrl = ref('')
  const link = () => currentPageLink(deps)

  function set(fields: ShareRecord) {
    for (const key of Object.keys(record) as (keyof ShareRecord)[]) delete record[key]
    Object.assign(record, fields)
  }

  async function getShortUrl(address: string): Promise<string> {
    const res = await deps.ajaxRequest({ url: '/getShortUrl', data: { url: address } })
    const key: unknown = res.data?.code === 200 ? res.data.shortUrl : undefined
    if (isEmpty(key) || typeof key !== 'string') return ''
    shortUrl.value = `${deps.config.siteBaseUrl}/s/${key}`
    record.shortUrl = shortUrl.value
    deps.store.set('shareInfoParam', { ...record })
    return shortUrl.value
  }

  return {
    record,
    shortUrl,
    appImg: appImg(deps.config),
    set,
    fill(fields) {
      if (fields) set(fields)
      initShareInfo(record, deps.config)
    },
    onShow() {
      initShareInfo(record, deps.config)
    },
    link,
    getShortUrl,
    ensureShortUrl() {
      if (!isEmpty(shortUrl.value)) return Promise.resolve(shortUrl.value)
      return getShortUrl(record.strShareUrl ?? link())
    },
    message: (overrides = {}) => ({ ...shareMessageOf(record, link()), ...overrides }),
  }
}

export const useShare = pageScoped((ctx: PageContext) => createShare(ctx))
