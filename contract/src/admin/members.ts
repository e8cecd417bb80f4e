import type { AdminEndpointEntry } from './table'

// The console's member cards, points, coupons.
export const membersEndpoints = {
} as const satisfies Record<string, AdminEndpointEntry>
