/*
 * Maps the profile shapes of three sign-in providers onto the one body that the third-party login
 * request takes.
 */
import type { ThirdPartLoginBody } from '@lumoro/contract'
import type { OauthProfile, OauthProvider } from '../../platform/oauth'

/**
 * Only undefined and null become empty; text(0) is '0'.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The quick sign-in's request fields from the provider's profile, each provider naming them its own way. */
export function quickSignInFields(provider: OauthProvider, profile: OauthProfile, accessToken: string, code?: string): ThirdPartLoginBody {
  switch (provider) {
    // Gender is passed on as given, so 1 becomes '1'. The code key is left out altogether when
    // there is no code.
    case 'weixin':
      return {
        nickName: text(profile.nickName),
        gender: text(profile.gender),
        headImgUrl: text(profile.avatarUrl),
        openId: text(profile.openId),
        unionId: text(profile.unionId),
        access_token: accessToken,
        appLoginType: 'WEIXIN',
        ...(code ? { code } : {}),
      }
    // '男' becomes '1' and any other value '2'; unionId is fixed as empty.
    case 'qq':
      return {
        nickName: text(profile.nickname),
        gender: profile.gender === '男' ? '1' : '2',
        headImgUrl: text(profile.figureurl_qq_2),
        openId: text(profile.openId),
        unionId: '',
        access_token: accessToken,
        appLoginType: 'QQ',
      }
    // Here the account's id arrives as `id`, not `openId`, and 'm' is the value that maps to '1'.
    case 'sinaweibo':
      return {
        nickName: text(profile.nickname),
        gender: profile.gender === 'm' ? '1' : '2',
        headImgUrl: text(profile.avatar_large),
        openId: text(profile.id),
        unionId: '',
        access_token: accessToken,
        appLoginType: 'SINAWEIBO',
      }
  }
}
