import { getImgUrl, isEmpty } from '../common/helpers'
import { config as appConfig, type AppConfig } from '../config'
import type { ShareRecord } from './store'

export const AppTitle = 'Lumoro'
export const AppDesc = 'Lumoro，为您精选课程，提供能省会赚的学习之旅!'
/** The app's share picture, on the site the app is configured for. */
export const appImg = (cfg: AppConfig = appConfig) => getImgUrl('/common/logo_share.png', cfg)

export interface ShareItem {
  text: string
  name: 'jl' | 'wx' | 'wx_friends' | 'schb' | 'copy_link'
  icon: string
}

/** The share panel's choices, in order. */
export const SHARE_ITEMS: readonly ShareItem[] = [
  { text: '推广奖励', name: 'jl', icon: 'icon-jianglishouru' },
  { text: '微信分享', name: 'wx', icon: 'icon-weixin3' },
  { text: '朋友圈', name: 'wx_friends', icon: 'icon-pengyouquan' },
  { text: '分享海报', name: 'schb', icon: 'icon-haibao' },
  { text: '复制链接', name: 'copy_link', icon: 'icon-lianjie' },
]

/** Fills the empty fields of a screen's share record; an empty record stays empty. */
export function initShareInfo(record: ShareRecord | null | undefined, cfg: AppConfig = appConfig): void {
  if (isEmpty(record) || !record) return
  if (isEmpty(record.strShareImageUrl)) record.strShareImageUrl = appImg(cfg)
  if (isEmpty(record.strShareSummary)) record.strShareSummary = AppDesc
  if (isEmpty(record.strKeywords)) record.strKeywords = record.strShareTitle
}
