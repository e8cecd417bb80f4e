import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'
import { pictureProxy } from '../contract/src/site'
import { pagePolicy, type PolicyEnv } from './src/content-policy'

/**
 * Vant's icon font comes inlined in its icon style sheet (some 45 kB of base64). As a file of its
 * own it no longer holds up the first paint, and is cached apart from the styles. The page asks
 * for it at once: otherwise its download only starts when the first screen's icons are drawn.
 */
function iconFontAsFile(): Plugin {
  const inlined = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/
  return {
    name: 'lumoro:icon-font-as-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const found = inlined.exec(code)
      if (!found) return null
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') })
      return { code: code.replace(found[0], `url(__VITE_ASSET__${ref}__)`), map: null }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const file = ctx.bundle ? Object.values(ctx.bundle).find((out) => out.type === 'asset' && out.fileName.includes('vant-icon') && out.fileName.endsWith('.woff2')) : undefined
        if (!file) return
        // a font is fetched without credentials: the preload says so, or it is fetched twice
        return [{ tag: 'link', attrs: { rel: 'preload', href: `/${file.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' }]
      },
    },
  }
}

// In development the API, the pictures and the short links come from the server on 8080.
const serverOrigin = process.env.LUMORO_DEV_SERVER ?? 'http://127.0.0.1:8080'

/**
 * Vant's icon font is inlined in its CSS, with a fallback copy on a third-party CDN. The page loads
 * fonts from the site only (its content policy), so the fallback is left out of the build.
 */
function withoutCdnFonts(): Plugin {
  return {
    name: 'lumoro-without-cdn-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
      return { code: code.replace(/,\s*url\(\s*["']?(https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g, ''), map: null }
    },
  }
}

/** The content policy in the built page, ahead of its scripts, so that it holds over everything after it. */
function policyInPage(): Plugin {
  let env: PolicyEnv = {}
  return {
    name: 'lumoro:policy-in-page',
    apply: 'build',
    configResolved(resolved) {
      env = resolved.env as PolicyEnv
    },
    transformIndexHtml(html) {
      // right after the character set, which must come within the page's first bytes
      const tag = `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(env, pictureProxy.imageProxyUrl).replace(/"/g, '&quot;')}" />`
      return html.replace(/(<meta charset="[^"]*"\s*\/?>)/i, `$1\n    ${tag}`)
    },
  }
}

export default defineConfig({
  plugins: [
    policyInPage(),
    withoutCdnFonts(),
    iconFontAsFile(),
    vue(),
    // Each <van-…> a template uses is imported where it is used, with its own style sheet: only
    // those controls are bundled, in the chunk of the screen that shows them.
    components({ dts: false, dirs: [], resolvers: [VantResolver({ importStyle: true })] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: {
      '/api': serverOrigin,
      // the app's own pictures are in public/; the rest of /static is the server's
      '/static': {
        target: serverOrigin,
        bypass: (req) => {
          const path = (req.url ?? '').split('?')[0]
          return existsSync(fileURLToPath(new URL(`./public${path}`, import.meta.url))) ? req.url : undefined
        },
      },
      '/s/': serverOrigin,
      '/coursedetails': serverOrigin,
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
})
