import { isEmpty } from './helpers'
import type { AjaxRequest } from './request'
import type { NavigatorApi } from '../app/navigator'
import type { Store } from '../app/store'
import type { ClipboardService, NoticeService } from '../platform/types'

/** The fields the shared functions set on the calling screen. */
export interface ScreenShared {
  user: any
  populist: any
  shortUrl: string
  shareInfoParam: Record<string, any>
}

export interface ShareLinkDeps {
  siteBaseUrl: () => string
  store: Store
  navigator: NavigatorApi
  ajaxRequest: AjaxRequest
  clipboard: ClipboardService
  notice: NoticeService
}

/** The share link of the page on top: its address, with the signed-in user's code and level. */
export function getCurrentPageOf(deps: ShareLinkDeps, screen: ScreenShared): string {
  let link = deps.navigator.top()?.fullPath ?? ''
  const user = deps.store.get('user')
  screen.user = user
  if (!isEmpty(user)) {
    link += `${link.includes('?') ? '&' : '?'}icode=${user.invitationCode}&shareType=${user.viplevel}`
  }
  if (link.indexOf('/') >= 2) link = '/' + link
  return deps.siteBaseUrl() + link
}

/**
 * Asks for the short form of a link and keeps it on the screen and in `shareInfoParam`; answers
 * the short link, or '' when the server gives none (the screen keeps sharing the full link).
 * A transport failure ends the awaiting flow, as every awaited request does.
 */
export async function getShortUrlOf(deps: ShareLinkDeps, screen: ScreenShared, link: string): Promise<string> {
  const res = await deps.ajaxRequest({ url: '/getShortUrl', data: { url: link } })
  const key = (res.data as { shortUrl?: unknown } | null)?.shortUrl
  if (isEmpty(key) || typeof key !== 'string') return ''
  const shortUrl = `${deps.siteBaseUrl()}/s/${key}`
  screen.shortUrl = shortUrl
  if (isEmpty(screen.shareInfoParam)) screen.shareInfoParam = {}
  screen.shareInfoParam.shortUrl = shortUrl
  deps.store.set('shareInfoParam', screen.shareInfoParam)
  return shortUrl
}

export async function onCopyTextOf(deps: Pick<ShareLinkDeps, 'clipboard' | 'notice'>, text: string): Promise<void> {
  try {
    await deps.clipboard.writeText(String(text))
    deps.notice.toast('复制成功,快去分享吧~~', { duration: 3000 })
  } catch {
    deps.notice.toast('复制失败', { duration: 3000 })
  }
}

/** The picture proxy's answer body for a picture address (kind 1 unless given). */
export async function imgTobase64Of(deps: Pick<ShareLinkDeps, 'ajaxRequest'>, url: string, type = 1): Promise<any> {
  const res = await deps.ajaxRequest({ url: '/hb/imgTobase64', method: 'POST', data: { url, type } })
  return res.data
}
