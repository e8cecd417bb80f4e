import type { AdminEndpointEntry } from './table'

// The console's the dashboard: figures and charts by day.
export const dashboardEndpoints = {
} as const satisfies Record<string, AdminEndpointEntry>
