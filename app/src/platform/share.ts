import { showDialog } from 'vant'

/** Where a share goes: a WeChat chat, the WeChat timeline, or QQ. */
export type ShareTarget = 'wechat-chat' | 'wechat-timeline' | 'qq'

/** What is shared: a web page (link, title, summary, image) or a picture alone. */
export type ShareContent =
  | { kind: 'web'; to: ShareTarget; href: string; title: string; summary: string; imageUrl: string }
  | { kind: 'image'; to: ShareTarget; imageUrl: string }

export interface ShareService {
  /** Resolves once shared; rejects when the share failed or the user cancelled it. */
  share(content: ShareContent): Promise<void>
}

const TARGET_NAMES: Record<ShareTarget, string> = {
  'wechat-chat': '微信好友',
  'wechat-timeline': '朋友圈',
  qq: 'QQ',
}

/** What the sandbox sheet shows for a share: where it goes and each part that would be sent. */
export function describeShare(content: ShareContent): string {
  const lines = [`分享到：${TARGET_NAMES[content.to]}`]
  if (content.kind === 'web') {
    lines.push(`标题：${content.title}`, `摘要：${content.summary}`, `链接：${content.href}`, `图片：${content.imageUrl}`)
  } else {
    lines.push(`图片：${content.imageUrl}`)
  }
  return lines.join('\n')
}

/**
 * Sharing in the browser: the system share sheet where the browser has one; otherwise a sheet
 * titled "sandbox" showing what would be shared, the web build's stand-in for WeChat and QQ.
 */
export function browserShare(): ShareService {
  return {
    async share(content) {
      const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: Navigator['share'] }) : undefined
      if (nav?.share) {
        if (content.kind === 'web') await nav.share({ title: content.title, text: content.summary, url: content.href })
        else await nav.share({ url: content.imageUrl })
        return
      }
      await showDialog({ title: 'sandbox', message: describeShare(content), messageAlign: 'left', confirmButtonText: '确定', className: 'lm-share-sandbox' })
    },
  }
}
