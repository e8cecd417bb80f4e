import type { ConsoleScreen } from '@/areas'

// The promotions screens.
export const promotionsScreens: ConsoleScreen[] = [
]
