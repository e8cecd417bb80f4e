import type { ConsoleScreen } from '@/areas'

// The dashboard screens.
export const dashboardScreens: ConsoleScreen[] = [
]
