import type { PaymentService, ClipboardService, DeviceInfo, ModalOptions, ModalResult, NoticeService, Platform, ShareContent, ShareService, ToastOptions, ImagePickerService, ImagePickOptions, PickedImage, WebViewService, WebViewMessage, AlbumService, CanvasService, DrawingContext, DrawingSurface, ScannerService } from '../platform/types'
import { AlbumDenied } from '../platform/album'
import { memoryStorage } from '../platform/storage'
import { loadConfig, type AppConfig } from '../config'
import { memoryAddressBar, type MemoryAddressBar } from '../app/address-bar'
import { createServices, type AppServices } from '../app/services'
import { definePage, startPage, type PageContext, type PageDefinition } from '../app/runtime'
import type { Store, StoredBrief } from '../app/store'
import { browserUpload } from '../platform/upload'
import { sandboxOauth, type OauthProvider, type OauthService } from '../platform/oauth'

/** A notice that records what the user would have seen. */
export interface RecordedNotice extends NoticeService {
  toasts: { text: string; duration: number; icon?: ToastOptions['icon'] }[]
  modals: ModalOptions[]
  /** The loading title on screen, or null. */
  loadingTitle: string | null
  /** Whether the loading indicator on screen holds off taps. */
  loadingMask: boolean
  /** What the next modals answer (confirm by default). */
  answers: boolean[]
  lastToast(): string | undefined
}

export function recordedNotice(): RecordedNotice {
  const n: RecordedNotice = {
    toasts: [],
    modals: [],
    loadingTitle: null,
    loadingMask: false,
    answers: [],
    lastToast: () => n.toasts[n.toasts.length - 1]?.text,
    toast(text, options = {}) {
      n.toasts.push({ text, duration: options.duration ?? 3000, icon: options.icon })
      n.loadingTitle = null
    },
    loading(title, options = {}) {
      n.loadingTitle = title
      n.loadingMask = options.mask ?? true
    },
    hideLoading() {
      n.loadingTitle = null
    },
    hideToast() {},
    async modal(options): Promise<ModalResult> {
      n.modals.push(options)
      const confirm = n.answers.length ? n.answers.shift()! : true
      return { confirm, cancel: !confirm }
    },
    async actionSheet() {
      return -1
    },
  }
  return n
}

export function recordedClipboard(fail = false): ClipboardService & { text: string } {
  const c = {
    text: '',
    async writeText(t: string) {
      if (fail) throw new Error('denied')
      c.text = t
    },
    async readText() {
      return c.text
    },
  }
  return c
}

/** A share service that records every share; `fail` makes the next shares fail. */
export function recordedShare(): ShareService & { shared: ShareContent[]; fail: boolean } {
  const s = {
    shared: [] as ShareContent[],
    fail: false,
    async share(content: ShareContent) {
      if (s.fail) throw new Error('share:fail')
      s.shared.push(content)
    },
  }
  return s
}

export function fakeDevice(overrides: Partial<DeviceInfo> = {}) {
  const info: DeviceInfo = { platform: 'web', windowWidth: 375, windowHeight: 812, statusBarHeight: 0, appId: 'com.lumoro.app', version: '1.0.2', versionCode: 102, imei: '', ...overrides }
  return { info: () => info }
}

/** A payment service whose outcome each test sets: the payments asked for are recorded. */
export function recordedPayment(providers: string[] = ['wxpay', 'alipay']): PaymentService & { paid: { provider: string; orderInfo: unknown }[]; offered: string[] | null; outcome: 'success' | 'fail' } {
  const p = {
    paid: [] as { provider: string; orderInfo: unknown }[],
    offered: providers as string[] | null,
    outcome: 'success' as 'success' | 'fail',
    async providers() {
      if (!p.offered) throw new Error('getProvider:fail')
      return [...p.offered]
    },
    async pay(provider: string, orderInfo: unknown) {
      p.paid.push({ provider, orderInfo })
      if (p.outcome !== 'success') throw new Error('requestPayment:fail cancel')
    },
  }
  return p
}

/** The album: what was saved, and whether the permission is refused. */
export function recordedAlbum(): AlbumService & { saved: string[]; deny: boolean; settingsOpened: number } {
  const a = {
    saved: [] as string[],
    deny: false,
    settingsOpened: 0,
    async save(picture: string) {
      if (a.deny) throw new AlbumDenied()
      a.saved.push(picture)
    },
    openSettings() {
      a.settingsOpened++
    },
  }
  return a
}

/** One drawing step as a recording canvas keeps it, with the text settings in force at that step. */
export interface DrawStep {
  op: 'image' | 'text' | 'line' | 'clear'
  args: (string | number)[]
  font?: string
  fill?: string
  baseline?: string
}

/**
 * A canvas that records what is drawn; a text measures its font size in pixels per character,
 * so that wrapping can be worked out by hand. Pictures are the texts they were loaded from.
 */
export function recordingCanvas(): CanvasService & { surfaces: { width: number; height: number; steps: DrawStep[]; exported: number }[]; failExport: boolean } {
  const c = {
    surfaces: [] as { width: number; height: number; steps: DrawStep[]; exported: number }[],
    failExport: false,
    create(width: number, height: number): DrawingSurface {
      const surface = { width, height, steps: [] as DrawStep[], exported: 0 }
      c.surfaces.push(surface)
      let path: number[] = []
      const context = {
        fillStyle: '#000000' as DrawingContext['fillStyle'],
        strokeStyle: '#000000' as DrawingContext['strokeStyle'],
        font: '10px sans-serif',
        textBaseline: 'alphabetic' as CanvasTextBaseline,
        lineWidth: 1,
        drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number) {
          surface.steps.push({ op: 'image', args: [String(image as unknown), x, y, w, h] })
        },
        fillText(text: string, x: number, y: number) {
          surface.steps.push({ op: 'text', args: [text, x, y], font: context.font, fill: String(context.fillStyle), baseline: context.textBaseline })
        },
        measureText(text: string) {
          return { width: Array.from(text).length * (parseInt(context.font, 10) || 10) }
        },
        beginPath() {
          path = []
        },
        moveTo(x: number, y: number) {
          path = [x, y]
        },
        lineTo(x: number, y: number) {
          path.push(x, y)
        },
        stroke() {
          surface.steps.push({ op: 'line', args: path, fill: String(context.strokeStyle) })
        },
        clearRect(x: number, y: number, w: number, h: number) {
          surface.steps.push({ op: 'clear', args: [x, y, w, h] })
        },
      }
      return {
        context,
        async exportPicture() {
          if (c.failExport) throw new Error('export failed')
          surface.exported++
          return `data:image/png;base64,poster-${c.surfaces.length}-${surface.exported}`
        },
      }
    },
    async loadImage(source: string) {
      return source as unknown as CanvasImageSource
    },
  }
  return c
}

export interface TestApp {
  services: AppServices
  notice: RecordedNotice
  clipboard: ReturnType<typeof recordedClipboard>
  share: ReturnType<typeof recordedShare>
  bar: MemoryAddressBar
  opened: string[]
  payment: ReturnType<typeof recordedPayment>
  platform: Platform
  config: AppConfig
  /** The WeChat sandbox against the test's server; its consent sheet answers as `oauth.agree` says. */
  oauth: OauthService & { agree: boolean; account: string; asked: OauthProvider[] }
  /** The picture chooser: what it was asked for, and what it answers next (a picture, null for giving up, or a failure). */
  picker: ImagePickerService & { asked: ImagePickOptions[]; next: PickedImage | null | Error }
  /** The addresses the web view was asked to show. */
  webview: WebViewService & { shown: string[]; post: WebViewMessage | null }
  album: ReturnType<typeof recordedAlbum>
  canvas: ReturnType<typeof recordingCanvas>
  /** The scanner: `read(text)` reports a code to the screen scanning, as the camera would. */
  scanner: ScannerService & { read(text: string): void; scanning: boolean }
  /** Opens a page and builds its screen from its page object. */
  open<T extends object>(definition: PageDefinition<T>, url: string): ReturnType<typeof startPage<T>>
}

/** The app's services on memory storage and a memory address bar, talking to `baseUrl`. */
export function createTestApp(
  options: {
    baseUrl?: string; siteBaseUrl?: string; initialUrl?: string; fetch?: typeof fetch; localNow?: () => number; oauth?: OauthService; platform?: Partial<Platform>
    /** build settings besides the site's address (say, `VITE_PARTNER_SANDBOX`) */
    env?: Partial<ImportMetaEnv>
  } = {},
): TestApp {
  const config: AppConfig = {
    // the partners' own pages unless a test asks for the demo's sandbox
    ...loadConfig({ VITE_PARTNER_SANDBOX: 'off', ...options.env }),
    BaseUrl: options.baseUrl ?? 'http://127.0.0.1:9/api',
    siteBaseUrl: options.siteBaseUrl ?? 'https://www.lumoro.example',
  }
  const notice = recordedNotice()
  const clipboard = recordedClipboard()
  const share = recordedShare()
  const bar = memoryAddressBar(options.initialUrl ?? '/')
  const oauth: TestApp['oauth'] = Object.assign(
    options.oauth ??
      sandboxOauth({
        baseUrl: () => config.BaseUrl,
        consent: async (provider) => (oauth.asked.push(provider), oauth.agree),
        account: () => oauth.account,
        fetch: options.fetch,
      }),
    { agree: true, account: `test-${Math.random().toString(36).slice(2, 10)}`, asked: [] as OauthProvider[] },
  )
  const picker = {
    asked: [] as ImagePickOptions[],
    next: null as PickedImage | null | Error,
    async choose(o: ImagePickOptions) {
      picker.asked.push(o)
      if (picker.next instanceof Error) throw picker.next
      return picker.next
    },
  }
  const webview = {
    shown: [] as string[],
    /** what the page shown last may post to the app, while it is open */
    post: null as WebViewMessage | null,
    open(url: string, _host: HTMLElement, onMessage?: WebViewMessage) {
      webview.shown.push(url)
      webview.post = onMessage ?? null
      return {
        close() {
          webview.post = null
        },
      }
    },
  }
  const payment = recordedPayment()
  const album = recordedAlbum()
  const canvas = recordingCanvas()
  let onCode: ((text: string) => void) | null = null
  const scanner: TestApp['scanner'] = {
    start(_host, report) {
      onCode = report
      return { stop: () => void (onCode = null) }
    },
    read: (text) => onCode?.(text),
    get scanning() {
      return onCode !== null
    },
  }
  const platform: Platform = {
    scanner,
    imagePicker: picker,
    upload: browserUpload(options.fetch),
    webview,
    storage: memoryStorage(),
    notice,
    clipboard,
    device: fakeDevice(),
    browser: { open: (url) => void opened.push(url) },
    updater: { download: async () => ({ status: 404, data: new ArrayBuffer(0) }), install: async () => {}, restart: () => {} },
    share,
    oauth,
    payment,
    album,
    canvas,
    ...options.platform,
  }
  const opened: string[] = []
  const services = createServices({ config, platform, addressBar: bar, fetch: options.fetch, localNow: options.localNow })
  return {
    services,
    notice,
    clipboard,
    share,
    bar,
    opened,
    payment,
    platform,
    config,
    oauth,
    picker,
    webview,
    album,
    canvas,
    scanner,
    open(definition, url) {
      services.navigator.navigateTo(url)
      return startPage(definition, services, services.navigator.top()!)
    },
  }
}

/** Opens a screen that does nothing but hand out its context, to call the context's functions as a screen does. */
export function openContext(t: TestApp, url: string): PageContext {
  let ctx: PageContext | undefined
  t.open(definePage((c) => ((ctx = c), {})), url)
  return ctx!
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

/**
 * Lets the app work until `done` holds, looking every `every` ms, at most `tries` times; throws,
 * naming what it waited for (`what`, else the condition's source), when it never held.
 */
export async function until(done: () => boolean, { tries = 500, every = 10, what }: { tries?: number; every?: number; what?: string } = {}): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (done()) return
    await settle(every)
  }
  if (done()) return
  throw new Error(`gave up after ${tries * every} ms waiting for ${what ?? String(done)}`)
}

/** The course brief the lookup stored; no field at all when none was. */
export function storedBrief(t: TestApp): Partial<StoredBrief> {
  const brief = t.services.store.get('lastBrowseInfo')
  return brief === '' ? {} : brief
}

/** The store without its key schema, for tests that write odd or partial values on purpose. */
export function looseStore(store: Store): { get(key: string): any; set(key: string, value: unknown): void } {
  return store as unknown as { get(key: string): any; set(key: string, value: unknown): void }
}
