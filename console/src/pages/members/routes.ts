import type { ConsoleScreen } from '@/areas'

// The members screens.
export const membersScreens: ConsoleScreen[] = [
  { path: 'cards', title: '会员卡', group: '会员', needs: '/cards', component: () => import('./cards.vue') },
  { path: 'points', title: '积分', group: '会员', needs: '/points/history', component: () => import('./points.vue') },
  { path: 'coupons', title: '优惠券', group: '营销', needs: '/coupons', component: () => import('./coupons.vue') },
]
