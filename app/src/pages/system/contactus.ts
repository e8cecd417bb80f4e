/*
 * Supplies the contact screen's texts and picture addresses, put together once at page setup from
 * the configuration and the link helper. They are plain values, not reactive state, so a later
 * configuration change would not show.
 */
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'

export const CONTACT_BACKGROUND = '/my/contactus.png'
export const OFFICIAL_ACCOUNT_QR = '/common/lumorogzh.png'

/** "关于": the version, the official account's QR picture and the customer-service contacts. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  return {
    version: `版本号 v${ctx.config.appVersion}`,
    background: links.getImgUrl(CONTACT_BACKGROUND),
    qr: links.getImgUrl(OFFICIAL_ACCOUNT_QR),
    follow: `扫码关注“${ctx.config.officialAccountName}”公众号`,
    hotline: `联系电话：${ctx.config.serviceHotline}`,
    email: `邮箱地址：${ctx.config.serviceEmail}`,
    hours: '客服在线：(周一至周日9：00-17:30）',
  }
})
