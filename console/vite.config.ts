import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'

// In development the console's API comes from the server on 8080.
const serverOrigin = process.env.LUMORO_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/admin/',
  // Element Plus's components and their styles are imported where they are used, not whole.
  plugins: [vue(), components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
  server: { port: 5174, proxy: { '/admin/api': serverOrigin, '/static': serverOrigin, '/uploads': serverOrigin } },
})
