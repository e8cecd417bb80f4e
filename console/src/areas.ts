import type { RouteComponent } from 'vue-router'
import type { AdminPath } from '@lumoro/contract/admin'

/**
 * A screen of the console: its path below `/admin`, its title in the menu (none: reached from
 * another screen), and the endpoint it cannot work without, whose roles decide who sees it.
 */
export interface ConsoleScreen {
  path: string
  title?: string
  /** the menu group it is listed under */
  group?: string
  needs: AdminPath
  component: () => Promise<RouteComponent>
}

/** The menu's groups, in order. */
export const GROUPS = ['概览', '商品', '营销', '订单', '财务', '会员', '用户', '系统'] as const
