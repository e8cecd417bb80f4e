/*
 * Registers the dashboard screen, whose component loads through a dynamic import.
 */
import type { ConsoleScreen } from '@/areas'

export const dashboardScreens: ConsoleScreen[] = [
  { path: 'dashboard', title: '数据概览', group: '概览', needs: '/dashboard/counts', component: () => import('./dashboard.vue') },
]
