/**
 * Registers the built app's service worker (see pwa.ts) once the page has loaded, so that it
 * never competes with the first screen. The development server has none.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // without a worker the app works as before, online only
    })
  }
  // the app's code may come after the page has loaded
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
