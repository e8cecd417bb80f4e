import { Type, type Static } from '@sinclair/typebox'
import { Answer } from './envelope'
import { IntegerField, TextField } from './fields'

export const CheckUpdateQuery = Type.Object({
  appid: TextField(100),
  version: TextField(40),
  imei: Type.Optional(TextField(100)),
})
export type CheckUpdateQuery = Static<typeof CheckUpdateQuery>

/** Read by the app with its HTTP status; not sent through the request client. */
export const CheckUpdateAnswer = Answer(
  Type.Object({ isUpdate: Type.Boolean(), wgtUrl: Type.String(), pkgUrl: Type.String(), note: Type.String() }),
)
export type CheckUpdateAnswer = Static<typeof CheckUpdateAnswer>

export const ShortUrlQuery = Type.Object({ url: TextField(2000, { min: 1 }) })
export const ShortUrlAnswer = Answer(Type.Object({ shortUrl: Type.String() }))
export type ShortUrlAnswer = Static<typeof ShortUrlAnswer>

export const ImgToBase64Body = Type.Object({
  url: TextField(2000, { min: 1 }),
  type: Type.Optional(IntegerField({ min: 1, max: 9, default: 1 })),
})
/** `data` is the picture as a data URL. */
export const ImgToBase64Answer = Answer(Type.Object({ data: Type.String() }))
export type ImgToBase64Answer = Static<typeof ImgToBase64Answer>

/**
 * The public image proxy (an image address follows the prefix without its scheme) and the one
 * partner picture server whose pictures load through it. The app builds picture addresses with
 * them; the site's content policy lets the page load from the proxy.
 */
export const pictureProxy = {
  imageProxyUrl: 'https://imgproxy.lumoro.example/?url=',
  proxiedImageHost: 'pic.kidsread-partner.example',
} as const
