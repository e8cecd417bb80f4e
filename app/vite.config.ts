import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'

// In development the API, the pictures and the short links come from the server on 8080.
const serverOrigin = process.env.LUMORO_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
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
