import type { AdminEndpointEntry } from './table'

// The console's withdrawals.
export const walletEndpoints = {
} as const satisfies Record<string, AdminEndpointEntry>
