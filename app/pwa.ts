import { VitePWA } from 'vite-plugin-pwa'

/**
 * The installable web app: a manifest with the app's icons, and a service worker that keeps the
 * shell (the page, every script and style sheet, so every screen, the documents among them) and
 * the app's own fixed pictures for use without a network. Pictures of the site are kept once
 * seen. Nothing of the API is ever served by the worker: prices, orders, codes and money always
 * come from the server, and the worker's routes match no address below /api or of another origin.
 */
export function installableApp() {
  return VitePWA({
    registerType: 'autoUpdate',
    // the app's own script registers it (platform/service-worker.ts): the page runs only its bundled scripts
    injectRegister: false,
    includeAssets: [],
    manifest: {
      name: 'Lumoro',
      short_name: 'Lumoro',
      description: '用最少的钱，学最优的课',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ff5a5f',
      icons: [
        { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/static/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the worker carries its runtime: the site serves no other file at its root
      inlineWorkboxRuntime: true,
      // a new worker takes over at once, the first visit's page included
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      globPatterns: [
        'index.html',
        'assets/**/*.{js,css,woff2}',
        'static/{common,my,tabbar,system,images,index,course,pwa}/**/*.{png,webp,jpg}',
      ],
      // pre-compressed copies are the same files
      globIgnores: ['**/*.br', '**/*.gz'],
      // the site serves the page at / (and at every page path), not under its file name
      manifestTransforms: [async (entries) => ({ manifest: entries.map((e) => (e.url === 'index.html' ? { ...e, url: '/' } : e)), warnings: [] })],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // every page path of the app opens the app's page; the API, short links, uploads and the
      // sandbox's own pages are the server's
      navigateFallback: '/',
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/s\//, /^\/static\//, /^\/uploads?\//, /^\/admin/, /^\/dev\//, /^\/sandbox/, /^\/(healthz|readyz|metrics)/],
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'lumoro-pictures', expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 } },
        },
      ],
    },
  })
}
