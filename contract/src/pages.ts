/**
 * The app's page table: every screen's path, window title and pull-down setting, in the order
 * of the route table (the first is the entry page). The server answers each path with the app
 * so that a shared link opens its screen; the app builds its router from the same table.
 */
export interface PageEntry {
  path: string
  title: string
  pullDown: boolean
  /** The screen draws its own title bar. */
  customTitleBar?: boolean
  /** A title bar of the screen's colour, its title and buttons in white. */
  titleBarColor?: string
  /** Tab pages live beneath the others and show the tab bar. */
  tab?: boolean
}

const DEFAULT_TITLE = 'Lumoro'

function page<P extends string>(path: P, title: string, pullDown = true, extra: Partial<PageEntry> = {}): PageEntry & { path: P } {
  return { ...extra, path, title, pullDown }
}

export const pages = [
  page('/pages/tabbar/index', 'Lumoro', true, { tab: true }),
  page('/pages/tabbar/courses', '课程', true, { tab: true }),
  page('/pages/tabbar/my', 'Lumoro', true, { tab: true }),
  page('/pages/course/coursesortsub', '搜索'),
  page('/pages/course/coursesearch', '搜索'),
  page('/pages/search/search', '搜索'),
  page('/pages/login/login', '登录'),
  page('/pages/register/register', '注册'),
  page('/pages/index/scancode', '扫一扫'),
  page('/pages/index/poster', '课程推广海报'),
  page('/pages/course/coursetradeinfo', '填写订单信息'),
  page('/pages/course/coursedetail', '课程详情'),
  page('/pages/course/reversalreward', '活动说明'),
  page('/pages/course/rewardrules', '规则说明'),
  page('/pages/course/platformreward', '管理绩效'),
  page('/pages/course/tochange', '兑换课程'),
  page('/pages/course/requestPayment', '购买课程'),
  page('/pages/webview/mp_webview', DEFAULT_TITLE, false),
  page('/pages/webview/nb_webview', '代理专属', false),
  page('/pages/course/activepage', '活动专场'),
  page('/pages/course/combinationrule', '团购规则'),
  page('/pages/course/inviteposter', '海报分享'),
  page('/pages/course/bargaindetail', '砍价详情'),
  page('/pages/course/getcoupon', '领取优惠券'),
  page('/pages/index/luckdraw', '抽奖', false),
  page('/pages/course/h5alipay', '请在浏览器打开', false),
  page('/pages/system/accountinquiryandcommissionwithdrawal', '提现说明'),
  page('/pages/system/bandMobile', '绑定手机号'),
  page('/pages/system/bindingnewmobile', '绑定新手机号'),
  page('/pages/system/systemsettings', '系统设置'),
  page('/pages/system/bindxmly', '账号绑定', false),
  page('/pages/system/setanickname', '设置昵称'),
  page('/pages/system/verifyoldmobile', '原手机号验证'),
  page('/pages/system/verifypassword', '密码验证'),
  page('/pages/system/updatepassword', '修改密码'),
  page('/pages/system/forgetpassword', '修改密码', false),
  page('/pages/system/questions', '新手指南'),
  page('/pages/system/purchasecourseprocessandorderinquiry', '关于购课流程、订单查询'),
  page('/pages/system/coursedistributionandinvitingfriends', '关于课程分销、邀请好友'),
  page('/pages/system/contactus', '关于', false),
  page('/pages/system/useragreement', 'Lumoro用户服务协议', false),
  page('/pages/system/serviceregulations', 'Lumoro使用规则', false),
  page('/pages/system/privacy', '用户隐私协议', false),
  page('/pages/system/accountSecurity', '账号安全', false),
  page('/pages/system/nb_list', '代理专属', false),
  page('/pages/system/notfound', '页面不存在', false),
  page('/mpcenter/integral/integralcenter', '积分等级'),
  page('/mpcenter/integral/integraldetails', '积分详情'),
  page('/mpcenter/member/membercenter', '会员中心', true, { customTitleBar: true }),
  page('/mpcenter/member/request-payment', '购买会员'),
  page('/mpcenter/account/incomedetails', '收益详情', true, { titleBarColor: '#e4393c' }),
  page('/mpcenter/account/accountdetails', '账户明细'),
  page('/mpcenter/order/myorder', '我的订单'),
  page('/mpcenter/customer/mycustome', '我的客户'),
  page('/mpcenter/message/mymessage', '我的消息'),
  page('/mpcenter/records/collectionofrecords', '浏览记录'),
  page('/mpcenter/records/visitorrecord', '访客记录'),
  page('/mpcenter/account/canwithdrawmoney', '可提现金额'),
  page('/mpcenter/account/dozered_finance_cash', '可提现金额'),
  page('/mpcenter/account/wechatauthorization', '微信授权'),
  page('/mpcenter/member/membershiprules', 'Lumoro会员（VIP）卡使用规则', false),
  page('/mpcenter/order/mypurchased', '已购课程'),
  page('/mpcenter/popularize/invitation', '邀请好友'),
  page('/mpcenter/popularize/bindingdependency', '成为推广员'),
] as const satisfies readonly PageEntry[]

/** Every page path of the table. */
export type PagePath = (typeof pages)[number]['path']

/**
 * What a page change may name: a page path with or without its query, the home alias "/", the
 * course detail alias with its id, or a path relative to the current page's folder.
 */
export type PageTarget = PagePath | `${PagePath}?${string}` | '/' | `/?${string}` | `/coursedetails/${string}` | `./${string}` | `../${string}`

export const ENTRY_PAGE: PagePath = pages[0].path
export const COURSE_DETAIL_PAGE = '/pages/course/coursedetail' satisfies PagePath
export const COURSE_DETAIL_ALIAS = '/coursedetails/'
/** What an address that names no page opens. */
export const NOT_FOUND_PAGE = '/pages/system/notfound' satisfies PagePath

const byPath = new Map<string, PageEntry>(pages.map((p) => [p.path, p]))
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}
