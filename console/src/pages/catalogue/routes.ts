import type { ConsoleScreen } from '@/areas'

// The catalogue screens.
export const catalogueScreens: ConsoleScreen[] = [
]
