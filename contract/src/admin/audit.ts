import { Type } from '@sinclair/typebox'
import { Instant, PageQuery, Paged, Text, type AdminEndpointEntry } from './table'

/** One line of the audit log: who did what, when, from where, and the record before and after. */
export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  operatorId: Type.Integer(),
  operatorName: Type.String(),
  role: Type.String(),
  ip: Type.String(),
  action: Type.String(),
  target: Type.String(),
  /** JSON of the record before and after the change, or null where there was none */
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
  requestId: Type.String(),
})

export const AuditQuery = Type.Object({
  ...PageQuery,
  operator: Type.Optional(Text(40)),
  action: Type.Optional(Text(80)),
  target: Type.Optional(Text(80)),
  from: Type.Optional(Instant()),
  to: Type.Optional(Instant()),
})

// The log has no endpoint that edits or deletes it; the database refuses both as well.
export const auditEndpoints = {
  '/audit': { method: 'GET', allowed: ['owner'], query: AuditQuery, answer: Paged(AuditRow) },
} as const satisfies Record<string, AdminEndpointEntry>
