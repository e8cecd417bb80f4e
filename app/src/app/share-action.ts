import type { AppConfig } from '../config'
import type { Platform } from '../platform/types'
import type { PageRecord } from './navigator'

/**
 * The platform's share action on a page (the share button of its title bar): the screen says
 * what to share, the share service sends it, and the screen hears how it went.
 */
export async function sharePage(record: PageRecord, deps: { platform: Pick<Platform, 'share'>; config: Pick<AppConfig, 'siteBaseUrl'> }): Promise<boolean> {
  const message = record.lifecycle?.shareMessage() ?? null
  if (!message) return false
  try {
    await deps.platform.share.share({
      kind: 'web',
      to: 'wechat-chat',
      href: message.path || deps.config.siteBaseUrl + record.fullPath,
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
