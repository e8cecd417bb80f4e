import type { AppConfig } from '../config'

type RedemptionConfig = Pick<AppConfig, 'partnerRedemptionUrls' | 'courseRedemptionUrls'>

/**
 * The partner's redemption page of a platform; null for a platform without one, whose codes are
 * entered in the partner's own app (our site has nothing to redeem them with).
 */
export function getUrlForCokey(platformId: number, config: RedemptionConfig): string | null {
  return config.partnerRedemptionUrls[platformId] ?? null
}

/** Where a code of this course is redeemed: the course's own page where it has one, else its platform's, if any. */
export function redemptionUrlFor(courseId: number, platformId: number, config: RedemptionConfig): string | null {
  return config.courseRedemptionUrls[courseId] ?? getUrlForCokey(platformId, config)
}

const ENTER_AND_REDEEM = '点击复制兑换码，输入兑换码，点击立即兑换。'

const TIPS: Readonly<Record<number, string>> = {
  7: '点击复制兑换码，下载童行学院【爱奇艺知识】APP，微信/手机号登录绑定APP，点击商城输入兑换码激活课程。',
  13: '点击复制兑换码，关注“山楂阅读”公众号，在“我的课程”中进行兑换。',
  17: '点击复制兑换码，下载童行学院【时空之旅】APP，微信/手机号登录绑定APP，点击商城输入兑换码激活课程。',
  19: '点击复制兑换码，关注“常青藤爸爸学堂”公众号，在“我的”-“使用兑换码”中进行兑换。',
  20: '点击复制兑换码，输入手机号，获取验证码并输入验证码和兑换码，点击立即兑换。',
  21: ENTER_AND_REDEEM,
  22: ENTER_AND_REDEEM,
  26: ENTER_AND_REDEEM,
  28: ENTER_AND_REDEEM,
  30: ENTER_AND_REDEEM,
  31: ENTER_AND_REDEEM,
  32: ENTER_AND_REDEEM,
}

/** How a code is redeemed on the platform; empty where there is nothing to say. */
export function redemptionTip(platformId: number): string {
  return TIPS[platformId] ?? ''
}

/** What a code without a redemption page to open comes with, where its platform says nothing itself. */
export const NO_PAGE_TIP = '点击复制兑换码，在该课程平台的APP或公众号中输入兑换码激活课程；如需帮助，请添加客服微信：trelvik。'

/** The redemption screen's instructions: the platform's own, else the general ones when there is no page to open. */
export function redemptionGuide(courseId: number, platformId: number, config: RedemptionConfig): string {
  return redemptionTip(platformId) || (redemptionUrlFor(courseId, platformId, config) === null ? NO_PAGE_TIP : '')
}
