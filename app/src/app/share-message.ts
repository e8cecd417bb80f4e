import type { ShareRecord } from './store'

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
export function shareMessageOf(share: ShareRecord, path: string): ShareAppMessage {
  return { title: share.strShareTitle, path, imageUrl: share.strShareImageUrl, content: share.strShareSummary, desc: share.strShareSummary }
}
