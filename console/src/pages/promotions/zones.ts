/*
 * Lists the courses of one activity zone and saves, orders or removes them. The chosen zone lives
 * in `filters` and is read when a request is made, so a new choice shows only after the list is
 * reloaded. Changes share one busy flag, do not reload the list themselves, and pass failures on
 * to the caller.
 */
import { reactive } from 'vue'
import type { ActivityZoneName } from '@lumoro/contract/admin'
import { call } from '@/api/client'
import { moved, oneAtATime, wholeList, type ZoneRow } from './promotions'

export const ZONE_NAMES: Record<ActivityZoneName, string> = {
  selectTheZone: '精选专区',
  packagingZone: '打包专区',
  zero: '打卡0元学',
  specialGiftSection: '超值赠品专区',
  otherRecommended: '其他推荐',
}

export interface ZoneForm {
  /**
   * Absent while adding; save then leaves the id out of the body.
   */
  id?: number
  courseId: number | undefined
  applicableAge: string
  activityOfGift: string
  soldOut: boolean
}

export const emptyZoneForm = (): ZoneForm => ({ courseId: undefined, applicableAge: '', activityOfGift: '', soldOut: false })
export const zoneFormOf = (r: ZoneRow): ZoneForm => ({ id: r.id, courseId: r.courseId, applicableAge: r.applicableAge, activityOfGift: r.activityOfGift, soldOut: r.soldOut })

/** The activity page's zones: their courses with two badges and a sold-out mark, in order. */
export function zonesScreen() {
  const filters = reactive({ zone: 'selectTheZone' as ActivityZoneName })
  const list = wholeList(async () => (await call('/promotions/zones', { query: { zone: filters.zone } })).rows)
  const saving = oneAtATime()
  // The zone comes from the filter at the time of saving, not from the form.
  async function save(f: ZoneForm): Promise<void> {
    await saving.run(() => call('/promotions/zones/save', {
      body: { ...(f.id ? { id: f.id } : {}), zone: filters.zone, courseId: f.courseId ?? 0, applicableAge: f.applicableAge.trim(), activityOfGift: f.activityOfGift.trim(), soldOut: f.soldOut },
    }))
  }
  async function move(index: number, delta: -1 | 1): Promise<void> {
    const ids = list.state.rows.map((r) => r.id)
    const next = moved(ids, index, delta)
    // At either end of the list moved returns its argument itself, and nothing is sent.
    if (next === ids) return
    await saving.run(() => call('/promotions/zones/order', { body: { zone: filters.zone, ids: next } }))
  }
  async function remove(row: ZoneRow): Promise<void> {
    await saving.run(() => call('/promotions/zones/remove', { body: { id: row.id } }))
  }
  return { filters, list, saving, save, move, remove }
}
