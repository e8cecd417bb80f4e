// The app itself: its services, its shell and the first screen, started by the page's entry.
import { createApp } from 'vue'
import App from './shell/App.vue'
import { config } from '../config'
import { browserPlatform } from '../platform'
import { browserAddressBar } from './address-bar'
import { createServices } from './services'
import { isRequestAborted } from '../common/request'
import { checkForUpdate } from './launch'
import { loadRemoteSettings } from './remote-settings'
import NoThing from '../widgets/NoThing.vue'
import Watermark from '../widgets/Watermark.vue'
import { startFirstScreen } from '../first-screen'
import { registerServiceWorker } from '../platform/service-worker'

const SETTINGS_WAIT_MS = 1000

const firstScreen = startFirstScreen(config)
// the operators' settings (hotline, e-mail, redemption pages) over the built-in ones
const settingsLoaded = loadRemoteSettings(config)
firstScreen.loadView(() => import('../pages/tabbar/index.vue'))
const platform = browserPlatform()
const services = createServices({ config, platform, addressBar: browserAddressBar(), fetch: firstScreen.fetch })

// a flow ended by a transport failure has already shown "请求失败"
window.addEventListener('unhandledrejection', (event) => {
  if (isRequestAborted(event.reason)) event.preventDefault()
})

const app = createApp(App, { services })
app.component('no-thing', NoThing)
app.component('watermark', Watermark)
app.config.errorHandler = (err) => {
  if (!isRequestAborted(err)) console.error(err)
}

// The screens read those settings as they open: they start once the answer came (at once from the
// server, at once too when offline), or after a short wait at most, with the built-in values.
void Promise.race([settingsLoaded, new Promise((resolve) => setTimeout(resolve, SETTINGS_WAIT_MS))]).then(() => {
  services.navigator.start()
  app.mount('#app')
})
registerServiceWorker()

const nav = services.navigator
Object.assign(window, {
  __lumoro: {
    navigateTo: (url: string) => nav.navigateTo(url, nav.top() ?? null),
    redirectTo: (url: string) => nav.redirectTo(url, nav.top() ?? null),
    reLaunch: (url: string) => nav.reLaunch(url, nav.top() ?? null),
    switchTab: (url: string) => nav.switchTab(url, nav.top() ?? null),
    navigateBack: (n = 1) => nav.navigateBack(n, nav.top() ?? null),
    currentPage: () => {
      const top = nav.top()
      return top ? { path: top.path, query: { ...top.query }, fullPath: top.fullPath } : null
    },
    pullDown: () => nav.top()?.lifecycle?.pullDown(),
    serverClockOffset: () => services.clock.offset(),
  },
})

void checkForUpdate({
  baseUrl: config.BaseUrl,
  device: platform.device,
  updater: platform.updater,
  notice: platform.notice,
  browser: platform.browser,
})
