import type { ConsoleScreen } from '@/areas'

// The wallet screens.
export const walletScreens: ConsoleScreen[] = [
  { path: 'withdrawals', title: '提现审核', group: '财务', needs: '/withdrawals', component: () => import('./withdrawals.vue') },
  { path: 'withdrawals/:id', needs: '/withdrawals/:id', component: () => import('./withdrawal.vue') },
]
