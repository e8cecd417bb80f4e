import { handlesOf, type Db } from '../../db/database'
import { catalogueToken } from '../../db/catalogue-version'
import { buildNameIndex, NameColumns, NameIndex, type NameIndexBase } from './name-index'

/**
 * The name index of a database, as this thread holds it: loaded once (all courses on sale), then
 * kept current from `course_changes`, the courses written since the last change it has seen.
 * Until it is loaded, and whenever it cannot vouch for an answer, searches go to the database.
 */
interface Holder {
  index: NameIndex | null
  /** the catalogue token the platform list was read under */
  token: string | null
  refreshing: Promise<void> | null
  /** asked for once the changes are many enough that the arrays should be built anew */
  onStale: () => void
  staleAsked: boolean
  rebuildAfter: number
}

/** Changed courses a holder keeps beside the arrays before it asks for them to be built anew. */
export const REBUILD_AFTER = 4096

const holders = new WeakMap<Db, Holder>()

/** The newest course change: what a load or a refresh is good up to. */
export async function changeMark(db: Db): Promise<number> {
  const row = await db.selectFrom('courseChanges').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst()
  return Number(row?.seq ?? 0)
}

/** Reads every course on sale, newest first, and builds the shared arrays of their names. */
export async function loadNameIndexBase(db: Db): Promise<NameIndexBase> {
  // Changes from here on are read again by the first refresh, so rows read later than this are fine.
  const watermark = await changeMark(db)
  const courses = new NameColumns()
  const sqlite = handlesOf(db)?.sqlite
  if (sqlite) {
    const rows = sqlite.prepare('select id, search_name, platform_id, subject_id from courses where status = 1 order by id desc').raw().iterate() as Iterable<[number, string, number, number | null]>
    for (const [id, searchName, platformId, subjectId] of rows) courses.add(Number(id), String(searchName), Number(platformId), subjectId == null ? null : Number(subjectId))
  } else {
    let below = 2 ** 31 - 1
    for (;;) {
      const rows = await db.selectFrom('courses').select(['id', 'searchName', 'platformId', 'subjectId'])
        .where('status', '=', 1).where('id', '<=', below).orderBy('id', 'desc').limit(20_000).execute()
      for (const r of rows) courses.add(Number(r.id), r.searchName, Number(r.platformId), r.subjectId == null ? null : Number(r.subjectId))
      if (rows.length < 20_000) break
      below = Number(rows[rows.length - 1].id) - 1
    }
  }
  return buildNameIndex(courses, watermark)
}

/**
 * From now on this thread's searches of `db` read the index over these arrays; `onStale` is told
 * once more than `rebuildAfter` courses have changed since they were built.
 */
export function useNameIndex(db: Db, base: NameIndexBase, onStale: () => void = () => {}, rebuildAfter = REBUILD_AFTER): NameIndex {
  const index = new NameIndex(base)
  holders.set(db, { index, token: null, refreshing: null, onStale, staleAsked: false, rebuildAfter })
  return index
}

export function nameIndexOf(db: Db): NameIndex | null {
  return holders.get(db)?.index ?? null
}

export function dropNameIndex(db: Db): void {
  holders.delete(db)
}

/** Brings the index up to the database's latest course changes (one refresh at a time). */
async function refresh(db: Db, holder: Holder, index: NameIndex): Promise<void> {
  if (holder.refreshing) return holder.refreshing
  holder.refreshing = (async () => {
    const token = catalogueToken(db)
    if (holder.token === null || holder.token !== token) {
      const platforms = await db.selectFrom('platforms').select('id').execute()
      index.setPlatforms(platforms.map((p) => Number(p.id)))
      holder.token = token
    }
    const rows = await db.selectFrom('courseChanges as ch')
      .leftJoin('courses as c', 'c.id', 'ch.courseId')
      .select(['ch.courseId', 'ch.seq', 'c.status', 'c.searchName', 'c.platformId', 'c.subjectId'])
      .where('ch.seq', '>', index.watermark)
      .orderBy('ch.seq')
      .execute()
    if (rows.length) {
      index.apply(rows.map((r) => [Number(r.courseId), r.status === null || Number(r.status) !== 1 ? null : {
        id: Number(r.courseId), searchName: String(r.searchName), platformId: Number(r.platformId), subjectId: r.subjectId == null ? null : Number(r.subjectId),
      }]), Math.max(...rows.map((r) => Number(r.seq))))
    }
    if (index.changes > holder.rebuildAfter && !holder.staleAsked) {
      holder.staleAsked = true
      holder.onStale()
    }
  })().finally(() => {
    holder.refreshing = null
  })
  return holder.refreshing
}

/** What a page of the index is read with: the ids found and how far the count went. */
export interface IndexedPage<Row> {
  rows: Row[]
  total: number
}

/**
 * Looks the key up in this thread's index and reads the page's rows with `read`, which must give
 * them, highest id first, with the newest course change as its read saw it (`changeSeq`, one value
 * for all rows; `mark()` when there are none). The index answers only when the rows were read
 * at the very change it stands at; otherwise it catches up and looks again, and after a few
 * tries (or without an index) the answer is undefined and the caller asks the database.
 */
export async function lookUpNames<Row extends { id: number }>(
  db: Db,
  key: string,
  filter: { platformId: number; subjectId: number },
  offset: number,
  pageSize: number,
  limit: number,
  read: (ids: number[]) => Promise<{ rows: Row[]; changeSeq: number }>,
): Promise<IndexedPage<Row> | undefined> {
  const holder = holders.get(db)
  if (!holder?.index) return undefined
  const index = holder.index
  if (holder.token === null || holder.token !== catalogueToken(db)) await refresh(db, holder, index)
  for (let attempt = 0; attempt < 3; attempt++) {
    if (holders.get(db)?.index !== index) return undefined
    const mark = index.watermark
    const { ids, total } = index.lookup(key, filter, offset, pageSize, limit)
    const { rows, changeSeq } = ids.length ? await read(ids) : { rows: [], changeSeq: await changeMark(db) }
    if (changeSeq === mark && rows.length === ids.length) return { rows, total }
    if (changeSeq > mark || rows.length !== ids.length) await refresh(db, holder, index)
  }
  return undefined
}
