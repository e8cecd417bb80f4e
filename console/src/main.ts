import { createApp } from 'vue'
// the styles of what is called rather than placed in a template
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
// the dimmed layer under a message box, which keeps it above the page
import 'element-plus/theme-chalk/el-overlay.css'
import 'element-plus/theme-chalk/el-loading.css'
import App from './App.vue'
import { router } from './router'
import { clientState } from './api/client'
import { signedOut } from './session'
import './console.css'

clientState.onSignedOut = () => {
  signedOut()
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.replace({ name: 'login', query: { next: here.fullPath } })
}

createApp(App).use(router).mount('#console')
