import type { AdminAnswerOf } from '@lumoro/contract/admin'
import { call } from '@/api/client'
import { pagedList } from '@/common/paged'

export type AuditLine = AdminAnswerOf<'/audit'>['rows'][number]

/** The audit log, newest first, by operator, action and target. */
export function auditScreen() {
  return pagedList({ operator: '', action: '', target: '', range: null as [Date, Date] | null }, async (page, size, f) => {
    const answer = await call('/audit', {
      query: {
        page, size,
        operator: f.operator.trim() || undefined,
        action: f.action.trim() || undefined,
        target: f.target.trim() || undefined,
        from: f.range ? f.range[0].getTime() : undefined,
        to: f.range ? f.range[1].getTime() + 24 * 3600_000 : undefined,
      },
    })
    return { rows: answer.rows, total: answer.total }
  })
}

/** A record as stored, indented for reading; '' where there was none. */
export function pretty(json: string | null): string {
  if (!json) return ''
  try {
    return JSON.stringify(JSON.parse(json), null, 2)
  } catch {
    return json
  }
}
