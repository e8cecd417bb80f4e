import type { ConsoleScreen } from './areas'
import { may } from './session'
import { dashboardScreens } from './pages/dashboard/routes'
import { catalogueScreens } from './pages/catalogue/routes'
import { promotionsScreens } from './pages/promotions/routes'
import { ordersScreens } from './pages/orders/routes'
import { walletScreens } from './pages/wallet/routes'
import { membersScreens } from './pages/members/routes'
import { usersScreens } from './pages/users/routes'
import { auditScreens } from './pages/audit/routes'

/** Every screen, in the menu's order within each group. */
export const screens: ConsoleScreen[] = [
  ...dashboardScreens, ...catalogueScreens, ...promotionsScreens, ...ordersScreens, ...walletScreens, ...membersScreens, ...usersScreens, ...auditScreens,
]

/** The first screen the signed-in operator may open: where the console starts. */
export function firstScreen(): string {
  const screen = screens.find((s) => s.title && may(s.needs))
  return screen ? `/${screen.path}` : '/nothing'
}

