import type { AdminAnswerOf } from '@lumoro/contract/admin'
import { call } from '@/api/client'
import { pagedList } from '@/common/paged'

export type CourseLine = AdminAnswerOf<'/catalogue/courses'>['rows'][number]

/** The courses, newest first, by name, platform, subject and whether on sale. */
export function coursesScreen() {
  return pagedList({ name: '', platformId: null as number | null, subjectId: null as number | null, sale: '' as '' | 'on' | 'off' }, async (page, size, f) => {
    const answer = await call('/catalogue/courses', {
      query: {
        page, size,
        name: f.name.trim() || undefined,
        platformId: f.platformId ?? undefined,
        subjectId: f.subjectId ?? undefined,
        sale: f.sale || undefined,
      },
    })
    return { rows: answer.rows, total: answer.total }
  })
}

/** What the list says of a course's sale: off sale, not yet on sale, ended, or on sale. */
export function saleState(row: Pick<CourseLine, 'status' | 'preshelftime' | 'offshelftime'>, now = Date.now()): { text: string; type: 'success' | 'info' | 'warning' | 'danger' } {
  if (row.status !== 1) return { text: '已下架', type: 'info' }
  if (row.preshelftime !== null && now < row.preshelftime) return { text: '未开售', type: 'warning' }
  if (row.offshelftime !== null && now > row.offshelftime) return { text: '已停售', type: 'danger' }
  return { text: '在售', type: 'success' }
}

/** Takes a course off sale, or puts it back. */
export async function setOnSale(id: number, onSale: boolean): Promise<void> {
  await call('/catalogue/course/:id/sale', { params: { id }, body: { onSale } })
}
