// Vant's controls: each <van-…> a template uses is imported by the build where it is used, with
// its own style sheet (vite.config.ts). Imported before the app's styles, so that these win.
import 'vant/es/style/base.css'
// Opened from code, not from a template: their style sheets come with them here.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
