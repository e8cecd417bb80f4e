import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'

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

export default defineConfig({
  plugins: [withoutCdnFonts(), vue()],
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
