import type { ConsoleScreen } from '@/areas'

// The members screens.
export const membersScreens: ConsoleScreen[] = [
]
