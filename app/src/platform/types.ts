/** Phone services the screens need, one interface each; the browser forms live beside them. */

export interface StorageService {
  /** Immediate forms: done before the next step runs. Values are JSON texts. */
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
  keys(): string[]
}

export interface ToastOptions {
  duration?: number
  icon?: 'none' | 'success' | 'fail' | 'loading'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface NoticeService {
  toast(text: string, options?: ToastOptions): void
  /** Shows the loading indicator; it holds off taps on the screen unless `mask` is false. */
  loading(title: string, options?: { mask?: boolean }): void
  /** Hides the loading indicator; a toast that already took its place stays. */
  hideLoading(): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  actionSheet(items: string[]): Promise<number>
}

export interface ClipboardService {
  writeText(text: string): Promise<void>
  readText(): Promise<string>
}

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web'
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  appId: string
  version: string
  versionCode: number
  imei: string
}

export interface DeviceService {
  info(): DeviceInfo
}

export interface BrowserService {
  /** Opens an address outside the app (the phone's browser). */
  open(url: string): void
}

export interface UpdatePackage {
  /** The downloaded package's bytes. */
  data: ArrayBuffer
  url: string
}

export interface UpdaterService {
  /** Downloads a file; resolves with the HTTP status and the bytes. */
  download(url: string): Promise<{ status: number; data: ArrayBuffer }>
  /** Installs a resource package without forcing: refuses one not for this app or not newer. */
  install(pkg: UpdatePackage): Promise<void>
  restart(): void
}

/** What the picture chooser is asked for: the crop frame and the exported size, in layout units (750 to the screen's width). */
export interface ImagePickOptions {
  /** The position the picture is for; reported back with it. */
  index?: number
  selWidth: number
  selHeight: number
  expWidth: number
  expHeight: number
  /** The frame stays inside the picture. */
  inner?: boolean
  /** "shortSel": the frame keeps its size and shape, the picture moves and zooms beneath it. */
  lock?: 'shortSel' | 'none'
  fileType?: 'png' | 'jpg'
  /** The exported picture's quality, 0 to 1, for a format that loses detail (a PNG loses none). */
  quality?: number
}

export interface PickedImage {
  index: number
  /** An address the picture can be shown from at once. */
  path: string
  /** The cropped picture's bytes. */
  file: Blob
}

export interface ImagePickerService {
  /** Lets the user choose a picture and crop it; null when they gave up. */
  choose(options: ImagePickOptions): Promise<PickedImage | null>
}

export interface UploadRequest {
  url: string
  file: Blob
  /** The name of the file's part. */
  name: string
  fileName?: string
  /** Text fields sent beside the file. */
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeoutMs?: number
}

export interface UploadResult {
  statusCode: number
  /** The answer's body as text. */
  data: string
}

export interface UploadService {
  /** Sends one file as a multipart form; rejects when no answer came (no network, time-out). */
  upload(request: UploadRequest): Promise<UploadResult>
}

export interface WebViewHandle {
  close(): void
}

/** A message the page in a web view posted to the app, with the origin of its sender. */
export type WebViewMessage = (data: unknown, origin: string) => void

export interface WebViewService {
  /**
   * Shows an address in a web view filling `host`, with a loading bar, until closed; what the page
   * shown posts to the app goes to `onMessage`, with the origin it came from, for the screen to judge.
   */
  open(url: string, host: HTMLElement, onMessage?: WebViewMessage): WebViewHandle
}

export type { ShareContent, ShareService, ShareTarget } from './share'
export type { AlbumService } from './album'
export type { CanvasService, DrawingContext, DrawingSurface } from './canvas'
import type { ShareService } from './share'
import type { AlbumService } from './album'
import type { CanvasService } from './canvas'
export type { OauthAuthorization, OauthProfile, OauthProvider, OauthService } from './oauth'
import type { OauthService } from './oauth'
export type { PaymentService } from './payment'
import type { PaymentService } from './payment'
export type { ScannerService, ScannerSession } from './scanner'
import type { ScannerService } from './scanner'

export interface Platform {
  storage: StorageService
  notice: NoticeService
  clipboard: ClipboardService
  device: DeviceService
  browser: BrowserService
  updater: UpdaterService
  share: ShareService
  /** Choosing a picture and cropping it. */
  imagePicker: ImagePickerService
  /** Multipart file upload. */
  upload: UploadService
  /** The embedded web view. */
  webview: WebViewService
  /** Sign-in with an outside account (WeChat; QQ and Sina Weibo by position). */
  oauth: OauthService
  /** The phone's payment service: its providers, and paying with the server's order information. */
  payment: PaymentService
  /** The photo album posters are saved to. */
  album: AlbumService
  /** The 2-D canvas posters are drawn on. */
  canvas: CanvasService
  /** The camera code scanner. */
  scanner: ScannerService
}
