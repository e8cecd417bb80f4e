import type { Platform } from './types'
import { browserStorage } from './storage'
import { browserNotice } from './notice'
import { browserClipboard } from './clipboard'
import { browserDevice } from './device'
import { browserBrowser } from './browser'
import { browserUpdater } from './updater'
import { browserShare } from './share'
import { browserOauth } from './oauth'
import { browserImagePicker } from './image-picker'
import { browserUpload } from './upload'
import { browserWebView } from './webview'
import { browserPayment } from './payment'
import { browserAlbum } from './album'
import { browserCanvas } from './canvas'
import { browserScanner } from './scanner'
import { config } from '../config'

export type * from './types'

export function browserPlatform(): Platform {
  return {
    storage: browserStorage(),
    notice: browserNotice(),
    clipboard: browserClipboard(),
    device: browserDevice(),
    browser: browserBrowser(),
    updater: browserUpdater({ appId: config.appId, version: config.appVersion }),
    share: browserShare(),
    imagePicker: browserImagePicker(),
    upload: browserUpload(),
    webview: browserWebView(),
    oauth: browserOauth(() => config.BaseUrl),
    payment: browserPayment({ baseUrl: () => config.BaseUrl }),
    album: browserAlbum(),
    canvas: browserCanvas(),
    scanner: browserScanner(),
  }
}
