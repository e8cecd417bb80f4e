import { Type, type Static } from '@sinclair/typebox'
import { Answer } from './envelope'

/** Keyed by platform id (or course id), a redemption page's address. */
const UrlMap = Type.Record(Type.String({ pattern: '^[0-9]{1,9}$' }), Type.String({ maxLength: 500 }))

/**
 * What operators set of the app's configuration. The app reads it at start and lays it over its
 * built-in values, field by field; a field never set keeps the built-in value.
 */
export const AppSettingsFields = Type.Object({
  serviceHotline: Type.String({ maxLength: 40 }),
  serviceEmail: Type.String({ maxLength: 100 }),
  officialAccountName: Type.String({ maxLength: 40 }),
  partnerRedemptionUrls: UrlMap,
  courseRedemptionUrls: UrlMap,
  platform12ClassroomUrl: Type.String({ maxLength: 500 }),
})
export type AppSettingsFields = Static<typeof AppSettingsFields>
export const APP_SETTING_KEYS = ['serviceHotline', 'serviceEmail', 'officialAccountName', 'partnerRedemptionUrls', 'courseRedemptionUrls', 'platform12ClassroomUrl'] as const satisfies readonly (keyof AppSettingsFields)[]

export const AppSettingsPublicAnswer = Answer(Type.Object({ settings: Type.Partial(AppSettingsFields) }))
export type AppSettingsPublicAnswer = Static<typeof AppSettingsPublicAnswer>
