/*
 * Registers the audit page, whose component is imported on first visit.
 */
import type { ConsoleScreen } from '@/areas'

export const auditScreens: ConsoleScreen[] = [
  { path: 'audit', title: '操作日志', group: '系统', needs: '/audit', component: () => import('./audit.vue') },
]
