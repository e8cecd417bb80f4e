import type { AdminEndpointEntry } from './table'

// The console's users, operators, settings.
export const usersEndpoints = {
} as const satisfies Record<string, AdminEndpointEntry>
