import type { AdminEndpointEntry } from './table'

// The console's codes and their stock, orders, refunds, partner order reports.
export const ordersEndpoints = {
} as const satisfies Record<string, AdminEndpointEntry>
