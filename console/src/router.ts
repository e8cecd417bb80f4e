/*
 * Builds the console's routes from the screen list and guards each navigation. The guard settles
 * the session first, then lets public pages through, sends visitors without a sign-in to the login
 * page, and checks the screen's endpoint against the role.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { ConsoleScreen } from './areas'
import { loadSession, may, session } from './session'
import { firstScreen, screens } from './screens'
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/login/login.vue'), meta: { public: true } },
  {
    path: '/',
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      { path: '', name: 'start', redirect: () => firstScreen() },
      { path: 'nothing', component: () => import('./layout/NoScreens.vue') },
      ...screens.map((s) => ({ path: s.path, component: s.component, meta: { needs: s.needs, title: s.title } })),
      { path: ':rest(.*)*', name: 'missing', component: () => import('./layout/NotFound.vue') },
    ],
  },
]

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

router.beforeEach(async (to) => {
  // After a failed check `checked` stays false, so the next navigation asks again.
  if (!session.checked) {
    try {
      await loadSession()
    } catch {
      // the server did not answer: the sign-in screen says so when it is used
      session.checked = false
    }
  }
  if (to.meta.public) return session.operator && to.name === 'login' ? firstScreen() : true
  if (!session.operator) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  const needs = to.meta.needs as ConsoleScreen['needs'] | undefined
  // This cannot loop: firstScreen gives a screen that passes may, or '/nothing', which has no
  // `needs`.
  if (needs && !may(needs)) return firstScreen()
  return true
})
