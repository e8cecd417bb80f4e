import { reactive } from 'vue'
import { definePage, type PageContext } from '../../../app/runtime'
import { useLinks } from '../../../app/links'
import type { ShareItem } from '../../../app/sharing'

/** A guide of the help pages: its picture (a site asset) and its share title. */
export interface Guide {
  imageUrl: string
  strShareTitle: string
}

export const GUIDE_SUMMARY = '用最少的钱，学最优的课，Lumoro，为您精选课程，提供能省会赚的学习之旅。'

export const guides = {
  purchase: { imageUrl: '/system/gkzn.png', strShareTitle: 'Lumoro【关于购课流程、订单查询】使用说明' },
  distribution: { imageUrl: '/system/kcfx.png', strShareTitle: 'Lumoro【关于课程分销、邀请好友】使用说明' },
  withdrawal: { imageUrl: '/system/yjtx.png', strShareTitle: '提现说明' },
} as const satisfies Record<string, Guide>

/** The guide index's rows, in order. */
export const GUIDE_ENTRIES = [
  { text: '关于购课流程、订单查询', target: '/pages/system/purchasecourseprocessandorderinquiry' },
  { text: '关于课程分销、邀请好友', target: '/pages/system/coursedistributionandinvitingfriends' },
  { text: '关于账户查询、佣金提现', target: '/pages/system/accountinquiryandcommissionwithdrawal' },
  { text: '联系客服', target: '/pages/system/contactus' },
] as const

/** A guide screen: its picture at full width and "分享给好友", which opens the share panel. */
export function guidePage(guide: Guide) {
  return definePage((ctx: PageContext) => {
    const links = useLinks(ctx)
    const picture = links.getImgUrl(guide.imageUrl)
    const state = reactive({
      showShare: false,
      strShareTitle: guide.strShareTitle,
      strShareSummary: GUIDE_SUMMARY,
      strShareUrl: '',
      strShareImageUrl: '',
    })

    function openShare() {
      state.strShareUrl = picture
      state.strShareImageUrl = picture
      state.showShare = true
    }

    /** A choice of the panel; the panel stays open until "取消" or a tap outside it. */
    async function onShareSelect({ item }: { item: ShareItem }) {
      const web = { kind: 'web' as const, href: state.strShareUrl, title: state.strShareTitle, summary: state.strShareSummary, imageUrl: state.strShareImageUrl }
      try {
        if (item.name === 'wx') await ctx.platform.share.share({ ...web, to: 'wechat-chat' })
        else if (item.name === 'wx_friends') await ctx.platform.share.share({ ...web, to: 'wechat-timeline' })
        else if (item.name === 'schb') ctx.toast('抱歉，暂不支持海报分享', 3000)
        else if (item.name === 'copy_link') {
          await ctx.platform.clipboard.writeText(state.strShareUrl).catch(() => {})
          ctx.toast('已复制到剪贴板', 5000)
        }
      } catch {
        // a share that fails is silent
      }
    }

    return { state, picture, openShare, onShareSelect, onPullDownRefresh: () => ctx.stopPullDownRefresh() }
  })
}
