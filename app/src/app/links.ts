import { getImgUrl, isEmpty } from '../common/helpers'
import { pageScoped } from './page-scope'
import type { PageContext } from './runtime'

/** Addresses and the clipboard, as every screen uses them. */
export interface Links {
  /** Where to load a picture from (`getImgUrl`). */
  getImgUrl(address: unknown): string
  /** The share link of the page on top: its address, with the signed-in user's code and level. */
  getCurrentPage(): string
  /** Copies a text and says how it went ("复制成功,快去分享吧~~" or "复制失败"). */
  onCopyText(text: string): Promise<void>
  /** The picture proxy's answer body for a picture address (kind 1 unless given). */
  imgTobase64(url: string, type?: number): Promise<any>
}

type LinkDeps = Pick<PageContext, 'config' | 'store' | 'nav' | 'platform' | 'notice' | 'ajaxRequest'>

export function currentPageLink(deps: Pick<LinkDeps, 'config' | 'store' | 'nav'>): string {
  let link = deps.nav.top()?.fullPath ?? ''
  const user = deps.store.get('user')
  if (!isEmpty(user) && user) {
    link += `${link.includes('?') ? '&' : '?'}icode=${user.invitationCode}&shareType=${user.viplevel}`
  }
  if (link.indexOf('/') >= 2) link = '/' + link
  return deps.config.siteBaseUrl + link
}

export function createLinks(deps: LinkDeps): Links {
  return {
    getImgUrl: (address) => getImgUrl(address, deps.config),
    getCurrentPage: () => currentPageLink(deps),
    async onCopyText(text) {
      try {
        await deps.platform.clipboard.writeText(String(text))
        deps.notice.toast('复制成功,快去分享吧~~', { duration: 3000 })
      } catch {
        deps.notice.toast('复制失败', { duration: 3000 })
      }
    },
    async imgTobase64(url, type = 1) {
      const res = await deps.ajaxRequest({ url: '/hb/imgTobase64', method: 'POST', data: { url, type } })
      return res.data
    },
  }
}

export const useLinks = pageScoped((ctx: PageContext) => createLinks(ctx))
