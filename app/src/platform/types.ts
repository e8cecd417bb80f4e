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

export type { ShareContent, ShareService, ShareTarget } from './share'
import type { ShareService } from './share'
export type { PaymentService } from './payment'
import type { PaymentService } from './payment'
export type { CropOptions, ImagePickerService, PickedImage } from './image-picker'
import type { ImagePickerService } from './image-picker'
export type { UploadRequest, UploadResult, UploadService } from './upload'
import type { UploadService } from './upload'
export type { WebviewHandle, WebviewService } from './webview'
import type { WebviewService } from './webview'

export interface Platform {
  storage: StorageService
  notice: NoticeService
  clipboard: ClipboardService
  device: DeviceService
  browser: BrowserService
  updater: UpdaterService
  share: ShareService
  payment: PaymentService
  imagePicker: ImagePickerService
  upload: UploadService
  webview: WebviewService
}
