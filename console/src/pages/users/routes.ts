import type { ConsoleScreen } from '@/areas'

// The users screens.
export const usersScreens: ConsoleScreen[] = [
]
