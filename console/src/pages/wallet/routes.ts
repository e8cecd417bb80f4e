import type { ConsoleScreen } from '@/areas'

// The wallet screens.
export const walletScreens: ConsoleScreen[] = [
]
