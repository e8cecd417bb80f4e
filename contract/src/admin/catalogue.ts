import type { AdminEndpointEntry } from './table'

// The console's courses, platforms, subjects, banners, home sections, activities, flash sales, group offers, bargains, pictures.
export const catalogueEndpoints = {
} as const satisfies Record<string, AdminEndpointEntry>
