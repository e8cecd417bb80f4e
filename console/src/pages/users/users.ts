/*
 * Feeds the paged user list from the server by one search text, and turns a row's status and lock
 * into a label and tag colour.
 */
import type { AdminAnswerOf } from '@lumoro/contract/admin'
import { call } from '@/api/client'
import { pagedList } from '@/common/paged'

export type UserListRow = AdminAnswerOf<'/users'>['rows'][number]

/** Users by mobile number, id, invitation code or nickname. */
export function usersScreen() {
  return pagedList({ q: '' }, async (page, size, f) => {
    const answer = await call('/users', { query: { page, size, q: f.q.trim() || undefined } })
    return { rows: answer.rows, total: answer.total }
  })
}

export function userState(row: { status: number; locked: boolean }): { text: string; type: 'success' | 'danger' | 'info' } {
  // Status is tested before the lock, so a locked row with another status still reads 已注销.
  if (row.status !== 1) return { text: '已注销', type: 'info' }
  if (row.locked) return { text: '已冻结', type: 'danger' }
  return { text: '正常', type: 'success' }
}
