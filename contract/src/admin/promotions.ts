import type { AdminEndpointEntry } from './table'

// The console's banners and home sections, activities and flash sales, group offers and bargain activities.
export const promotionsEndpoints = {
} as const satisfies Record<string, AdminEndpointEntry>
