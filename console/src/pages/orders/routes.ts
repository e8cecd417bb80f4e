import type { ConsoleScreen } from '@/areas'

// The orders screens.
export const ordersScreens: ConsoleScreen[] = [
  { path: 'orders', title: '订单查询', group: '订单', needs: '/orders', component: () => import('./orders.vue') },
  { path: 'orders/:orderNo', needs: '/orders/:orderNo', component: () => import('./order-detail.vue') },
  { path: 'refunds', title: '退款异常', group: '财务', needs: '/refunds/attention', component: () => import('./refunds.vue') },
  { path: 'reports', title: '订单反馈审核', group: '订单', needs: '/reports', component: () => import('./reports.vue') },
  { path: 'codes', title: '兑换码库存', group: '商品', needs: '/codes/stock', component: () => import('./codes.vue') },
]
