import type { ConsoleScreen } from '@/areas'

// The promotions screens.
export const promotionsScreens: ConsoleScreen[] = [
  { path: 'promotions/images', title: '首页图片', group: '营销', needs: '/promotions/images', component: () => import('./images.vue') },
  { path: 'promotions/sections', title: '首页栏目', group: '营销', needs: '/promotions/sections', component: () => import('./sections.vue') },
  { path: 'promotions/zones', title: '活动专区', group: '营销', needs: '/promotions/zones', component: () => import('./zones.vue') },
  { path: 'promotions/flash-sales', title: '限时秒杀', group: '营销', needs: '/promotions/flash-sales', component: () => import('./flash-sales.vue') },
  { path: 'promotions/groups', title: '拼团活动', group: '营销', needs: '/promotions/groups', component: () => import('./groups.vue') },
  { path: 'promotions/bargains', title: '砍价活动', group: '营销', needs: '/promotions/bargains', component: () => import('./bargains.vue') },
]
