/*
 * Describes the browser as a device, measuring the window anew at each call and taking the app's
 * identity from the config.
 */
import type { DeviceInfo, DeviceService } from './types'
import { config } from '../config'

export function browserDevice(): DeviceService {
  return {
    info(): DeviceInfo {
      const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
      // A user agent matching neither pattern, an empty one included, counts as `web`.
      const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
      return {
        platform,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        appId: config.appId,
        version: config.appVersion,
        versionCode: config.appVersionCode,
        imei: '',
      }
    },
  }
}
