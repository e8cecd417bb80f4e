import type { PagePath } from '@lumoro/contract'
import type { StoredUser } from '../../app/store'

export interface CentreEntry {
  label: string
  icon: string
  target: PagePath
  /** Without a stored user the tap goes to sign-in instead. */
  needsUser: boolean
}

/** The card of four below the header. */
export const CARD_ENTRIES: readonly CentreEntry[] = [
  { label: '我的订单', icon: '/my/wddd.png', target: '/mpcenter/order/myorder', needsUser: true },
  { label: '我的客户', icon: '/my/wdkh.png', target: '/mpcenter/customer/mycustome', needsUser: true },
  { label: '会员中心', icon: '/my/hyzx.png', target: '/mpcenter/member/membercenter', needsUser: true },
  { label: '浏览历史', icon: '/my/scjl.png', target: '/mpcenter/records/collectionofrecords', needsUser: true },
]

export interface CentreRow extends CentreEntry {
  /** the unread messages' badge */
  badge?: boolean
}

const AGENT_ROW: CentreRow = { label: '代理专享', icon: '/my/dlzx.png', target: '/pages/webview/nb_webview', needsUser: false }

const ROWS: readonly CentreRow[] = [
  { label: '已购课程', icon: '/my/ygkc.png', target: '/mpcenter/order/mypurchased', needsUser: true },
  { label: '我的余额', icon: '/my/money.png', target: '/mpcenter/account/incomedetails', needsUser: true },
  { label: '访客记录', icon: '/my/visitorrecord.png', target: '/mpcenter/records/visitorrecord', needsUser: true },
  { label: '我的消息', icon: '/my/wdxx.png', target: '/mpcenter/message/mymessage', needsUser: true, badge: true },
  { label: '系统设置', icon: '/my/xtsz.png', target: '/pages/system/systemsettings', needsUser: false },
]

/** The list of rows: "代理专享" first, only for core members (level 2 and up) on Android phones. */
export function centreRows(user: StoredUser | '', isPhone: boolean): CentreRow[] {
  const agent = !!user && Number(user.viplevel) >= 2 && isPhone
  return agent ? [AGENT_ROW, ...ROWS] : [...ROWS]
}

/** The level badge's target. */
export const LEVEL_TARGET: PagePath = '/mpcenter/integral/integralcenter'

/** The unread count on "我的消息", or null for no badge. */
export function messageBadge(user: StoredUser | ''): number | null {
  const n = user ? Number(user.msgNum) : 0
  return n > 0 ? n : null
}
