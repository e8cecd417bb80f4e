import type { ConsoleScreen } from '@/areas'

// The orders screens.
export const ordersScreens: ConsoleScreen[] = [
]
