import type { PageRecord } from './navigator'
import type { AppServices } from './services'

/** What a screen's `onShareAppMessage` gives the platform's share action. */
export interface ShareAppMessage {
  title?: string
  path?: string
  imageUrl?: string
  content?: string
  desc?: string
  bgImgUrl?: string
  success?: () => void
  fail?: () => void
}

/** The usual share message of a screen: its share record, sent with the screen's own share link. */
export function shareMessageOf(share: Record<string, any>, path: string): ShareAppMessage {
  return { title: share.strShareTitle, path, imageUrl: share.strShareImageUrl, content: share.strShareSummary, desc: share.strShareSummary }
}

/**
 * The platform's share action on a page (the share button of its title bar): the screen says
 * what to share, the share service sends it, and the screen hears how it went.
 */
export async function sharePage(record: PageRecord, services: AppServices): Promise<boolean> {
  const message = record.lifecycle?.shareMessage() ?? null
  if (!message) return false
  try {
    await services.platform.share.share({
      kind: 'web',
      to: 'wechat-chat',
      href: message.path || services.config.siteBaseUrl + record.fullPath,
      title: message.title ?? '',
      summary: message.content ?? message.desc ?? '',
      imageUrl: message.imageUrl ?? '',
    })
  } catch {
    message.fail?.()
    return false
  }
  message.success?.()
  return true
}
