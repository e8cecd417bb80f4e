/*
 * The searchable names of the courses on sale, held in memory: a name search reads them here
 * instead of asking the database's text indexes, and only the page's rows come from the database.
 *
 * A name matches a key when its searchable form holds the key (see `searchKey`), the same rule as
 * the database's indexes. The names are kept newest first (rank 0 is the highest id), each as its
 * UTF-16 code units in one array. Every code unit and every pair of neighbouring code units (a
 * "gram") has the ranks of the names holding it: a sorted list when few names hold it, a bitmap of
 * all ranks when many do. A key of one or two code units is exactly its gram; a longer one is
 * found among the names holding all of its rarest pairs, each checked for the whole key.
 *
 * The arrays live in shared memory, so that the search threads of a process share one copy. What
 * changed since they were built (names, sales status, new and removed courses) is kept beside them
 * by each holder (`NameIndex`): the changed courses' old ranks are skipped and their current form
 * is looked at directly, until there are enough changes to build the arrays anew.
 */

/** What the index holds of a course on sale. */
export interface IndexedCourse {
  id: number
  searchName: string
  platformId: number
  subjectId: number | null
}

/** The shared arrays, as they are handed between threads. */
export interface NameIndexBase {
  size: number
  /** The last course change (`course_changes.seq`) the arrays include. */
  watermark: number
  /** rank → course id, highest first */
  ids: Int32Array
  platforms: Int32Array
  /** -1 for a course under no subject */
  subjects: Int32Array
  /** rank → where its name starts in `names` (size + 1 entries) */
  nameStarts: Uint32Array
  names: Uint16Array
  /** the grams, sorted: a code unit u as u, a pair (a, b) as 65536 + a·65536 + b */
  gramKeys: Float64Array
  /** how many names hold the gram */
  gramCounts: Uint32Array
  /** where its ranks start: in `lists`, or (a bitmap) in `bitmaps`, in words */
  gramStarts: Uint32Array
  gramDense: Uint8Array
  lists: Uint32Array
  bitmaps: Uint32Array
}

const PAIR = 65536

function shared<T>(Ctor: { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }, length: number): T {
  return new Ctor(new SharedArrayBuffer(Math.max(1, length) * Ctor.BYTES_PER_ELEMENT))
}

/**
 * An open-addressing table of the pairs seen while building: per pair, how many names hold it,
 * the last rank counted (a pair twice in one name counts once) and, later, its slot.
 */
class PairTable {
  keys: Int32Array
  used: Uint8Array
  counts: Int32Array
  last: Int32Array
  size = 0
  constructor(capacity = 1 << 16) {
    this.keys = new Int32Array(capacity)
    this.used = new Uint8Array(capacity)
    this.counts = new Int32Array(capacity)
    this.last = new Int32Array(capacity).fill(-1)
  }
  private slot(key: number): number {
    const mask = this.keys.length - 1
    let i = Math.imul(key, 0x9e3779b1) >>> 16 & mask
    while (this.used[i] && this.keys[i] !== key) i = (i + 1) & mask
    return i
  }
  /** The slot of the pair, made when missing. */
  add(key: number): number {
    let i = this.slot(key)
    if (!this.used[i]) {
      if ((this.size + 1) * 2 > this.keys.length) {
        this.grow()
        i = this.slot(key)
      }
      this.used[i] = 1
      this.keys[i] = key
      this.size++
    }
    return i
  }
  find(key: number): number {
    const i = this.slot(key)
    return this.used[i] ? i : -1
  }
  private grow(): void {
    const old = { keys: this.keys, used: this.used, counts: this.counts, last: this.last }
    const capacity = old.keys.length * 2
    this.keys = new Int32Array(capacity)
    this.used = new Uint8Array(capacity)
    this.counts = new Int32Array(capacity)
    this.last = new Int32Array(capacity).fill(-1)
    for (let j = 0; j < old.keys.length; j++) {
      if (!old.used[j]) continue
      const i = this.slot(old.keys[j])
      this.used[i] = 1
      this.keys[i] = old.keys[j]
      this.counts[i] = old.counts[j]
      this.last[i] = old.last[j]
    }
  }
}

/**
 * The courses to index, gathered highest id first into plain typed arrays (a million names as
 * strings would cost several times their code units), then copied once into shared memory.
 */
export class NameColumns {
  size = 0
  private units = 0
  ids = new Int32Array(1024)
  platforms = new Int32Array(1024)
  subjects = new Int32Array(1024)
  nameStarts = new Uint32Array(1025)
  names = new Uint16Array(16_384)

  add(id: number, searchName: string, platformId: number, subjectId: number | null): void {
    if (this.size > 0 && id >= this.ids[this.size - 1]) throw new Error('the courses of a name index come highest id first, each once')
    if (this.size + 1 >= this.ids.length) {
      const grown = this.ids.length * 2
      this.ids = grow(this.ids, new Int32Array(grown))
      this.platforms = grow(this.platforms, new Int32Array(grown))
      this.subjects = grow(this.subjects, new Int32Array(grown))
      this.nameStarts = grow(this.nameStarts, new Uint32Array(grown + 1))
    }
    if (this.units + searchName.length > this.names.length) this.names = grow(this.names, new Uint16Array(Math.max(this.names.length * 2, this.units + searchName.length)))
    const r = this.size++
    this.ids[r] = id
    this.platforms[r] = platformId
    this.subjects[r] = subjectId ?? -1
    this.nameStarts[r] = this.units
    for (let i = 0; i < searchName.length; i++) this.names[this.units + i] = searchName.charCodeAt(i)
    this.units += searchName.length
    this.nameStarts[r + 1] = this.units
  }
}

function grow<T extends Int32Array | Uint32Array | Uint16Array>(from: T, to: T): T {
  to.set(from)
  return to
}

function sharedCopy<T extends Int32Array | Uint32Array | Uint16Array>(from: T, length: number, Ctor: { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }): T {
  const to = shared(Ctor, length)
  to.set(from.subarray(0, length) as never)
  return to
}

/** Builds the shared arrays of the courses given, highest id first. */
export function buildNameIndex(input: NameColumns | readonly IndexedCourse[], watermark: number): NameIndexBase {
  let columns: NameColumns
  if (input instanceof NameColumns) {
    columns = input
  } else {
    columns = new NameColumns()
    for (const c of input) columns.add(c.id, c.searchName, c.platformId, c.subjectId)
  }
  const size = columns.size
  const units = columns.nameStarts[size]
  const ids = sharedCopy(columns.ids, size, Int32Array)
  const platforms = sharedCopy(columns.platforms, size, Int32Array)
  const subjects = sharedCopy(columns.subjects, size, Int32Array)
  const nameStarts = sharedCopy(columns.nameStarts, size + 1, Uint32Array)
  const names = sharedCopy(columns.names, units, Uint16Array)

  // count the names holding each gram
  const unitCounts = new Int32Array(PAIR)
  const unitLast = new Int32Array(PAIR).fill(-1)
  const pairs = new PairTable()
  for (let r = 0; r < size; r++) {
    const from = nameStarts[r]
    const to = nameStarts[r + 1]
    for (let i = from; i < to; i++) {
      const u = names[i]
      if (unitLast[u] !== r) {
        unitLast[u] = r
        unitCounts[u]++
      }
      if (i + 1 < to) {
        const s = pairs.add((u << 16) | names[i + 1])
        if (pairs.last[s] !== r) {
          pairs.last[s] = r
          pairs.counts[s]++
        }
      }
    }
  }

  // one entry per gram, sorted by key
  const grams: Array<{ key: number; count: number; unit: number; pairSlot: number }> = []
  for (let u = 0; u < PAIR; u++) if (unitCounts[u] > 0) grams.push({ key: u, count: unitCounts[u], unit: u, pairSlot: -1 })
  for (let s = 0; s < pairs.keys.length; s++) {
    if (pairs.used[s]) grams.push({ key: PAIR + (pairs.keys[s] >>> 0), count: pairs.counts[s], unit: -1, pairSlot: s })
  }
  grams.sort((a, b) => a.key - b.key)
  const words = Math.ceil(size / 32)
  // a bitmap where it is smaller than the list
  const denseAt = Math.max(1, size / 32)
  const gramKeys = shared(Float64Array, grams.length)
  const gramCounts = shared(Uint32Array, grams.length)
  const gramStarts = shared(Uint32Array, grams.length)
  const gramDense = shared(Uint8Array, grams.length)
  let listLength = 0
  let denseGrams = 0
  const unitGram = new Int32Array(PAIR).fill(-1)
  const pairGram = new Int32Array(pairs.keys.length).fill(-1)
  grams.forEach((g, k) => {
    gramKeys[k] = g.key
    gramCounts[k] = g.count
    if (g.count > denseAt) {
      gramDense[k] = 1
      gramStarts[k] = denseGrams++ * words
    } else {
      gramStarts[k] = listLength
      listLength += g.count
    }
    if (g.unit >= 0) unitGram[g.unit] = k
    else pairGram[g.pairSlot] = k
  })
  const lists = shared(Uint32Array, listLength)
  const bitmaps = shared(Uint32Array, denseGrams * words)

  // the ranks of each gram, in rank order
  const filled = new Uint32Array(grams.length)
  const gramLast = new Int32Array(grams.length).fill(-1)
  const put = (k: number, r: number) => {
    if (gramLast[k] === r) return
    gramLast[k] = r
    if (gramDense[k]) bitmaps[gramStarts[k] + (r >>> 5)] |= 1 << (r & 31)
    else lists[gramStarts[k] + filled[k]++] = r
  }
  for (let r = 0; r < size; r++) {
    const from = nameStarts[r]
    const to = nameStarts[r + 1]
    for (let i = from; i < to; i++) {
      put(unitGram[names[i]], r)
      if (i + 1 < to) put(pairGram[pairs.find((names[i] << 16) | names[i + 1])], r)
    }
  }
  return { size, watermark, ids, platforms, subjects, nameStarts, names, gramKeys, gramCounts, gramStarts, gramDense, lists, bitmaps }
}

/** Bytes the shared arrays take. */
export function nameIndexBytes(base: NameIndexBase): number {
  return [base.ids, base.platforms, base.subjects, base.nameStarts, base.names, base.gramKeys, base.gramCounts, base.gramStarts, base.gramDense, base.lists, base.bitmaps]
    .reduce((n, a) => n + a.byteLength, 0)
}

function gramOf(base: NameIndexBase, key: number): number {
  const keys = base.gramKeys
  let lo = 0
  let hi = base.gramKeys.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1
    const k = keys[mid]
    if (k === key) return mid
    if (k < key) lo = mid + 1
    else hi = mid - 1
  }
  return -1
}

/** What a lookup is narrowed by besides the name (0: not narrowed). */
export interface IndexFilter {
  platformId: number
  subjectId: number
}

/** A page of a lookup: the ids shown, and the matches counted (at most `limit`). */
export interface IndexPage {
  ids: number[]
  total: number
}

/** A changed course as the holder keeps it: its current form on sale, or null when not on sale. */
type Changed = IndexedCourse | null

/** Pieces of the indexed names, from one to twelve code units, as a search might ask for them. */
export function sampleKeys(base: NameIndexBase, count: number): string[] {
  const keys: string[] = []
  if (base.size === 0) return keys
  let seed = 1
  const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32)
  for (let i = 0; i < count; i++) {
    const r = Math.floor(next() * base.size)
    const from = base.nameStarts[r]
    const length = base.nameStarts[r + 1] - from
    if (length === 0) continue
    const start = Math.floor(next() * length)
    const take = 1 + Math.floor(next() * Math.min(12, length - start))
    keys.push(String.fromCharCode(...base.names.subarray(from + start, from + start + take)))
  }
  return keys
}

/**
 * Looks up pieces of the indexed names for a while, so that the lookup's loops are compiled before
 * the first search comes rather than during the first second of searches.
 */
export function warmUp(index: NameIndex, ms = 300): void {
  const until = performance.now() + ms
  let i = 0
  for (const key of sampleKeys(index.base, 2000)) {
    if (performance.now() > until) break
    index.lookup(key, { platformId: 0, subjectId: 0 }, (i++ % 3) * 20, 20, 121)
  }
}

/** The shared arrays of one build and what changed since, as one holder (a thread) sees them. */
export class NameIndex {
  /** ranks whose course has changed since the build: their current form is in `changed` */
  private readonly dead: Uint8Array
  private readonly changed = new Map<number, Changed>()
  /** the changed courses on sale, highest id first */
  private extra: IndexedCourse[] = []
  /** platform ids that exist (a course of a missing platform is not listed); null: all */
  private platformsKnown: Uint8Array | null = null
  watermark: number

  constructor(readonly base: NameIndexBase) {
    this.dead = new Uint8Array(base.size)
    this.watermark = base.watermark
  }

  /** How many courses changed since the build. */
  get changes(): number {
    return this.changed.size
  }

  setPlatforms(ids: readonly number[]): void {
    const known = new Uint8Array(Math.max(0, ...ids) + 1)
    for (const id of ids) if (id >= 0) known[id] = 1
    this.platformsKnown = known
  }

  /** Takes in the current form of changed courses (null: gone or not on sale) up to `watermark`. */
  apply(courses: ReadonlyArray<[number, Changed]>, watermark: number): void {
    for (const [id, course] of courses) {
      const rank = this.rankOf(id)
      if (rank >= 0) this.dead[rank] = 1
      this.changed.set(id, course)
    }
    if (courses.length) this.extra = [...this.changed.values()].filter((c): c is IndexedCourse => c !== null).sort((a, b) => b.id - a.id)
    this.watermark = Math.max(this.watermark, watermark)
  }

  private rankOf(id: number): number {
    const ids = this.base.ids
    let lo = 0
    let hi = this.base.size - 1
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1
      const v = ids[mid]
      if (v === id) return mid
      if (v > id) lo = mid + 1
      else hi = mid - 1
    }
    return -1
  }

  private platformKnown(id: number): boolean {
    const known = this.platformsKnown
    return known === null || (id >= 0 && id < known.length && known[id] === 1)
  }

  /**
   * The courses whose searchable name holds `key`, highest id first, narrowed by `filter`: the
   * ids from `offset` on (at most `pageSize`), and how many there are, counting no further than
   * `limit`.
   */
  lookup(key: string, filter: IndexFilter, offset: number, pageSize: number, limit: number): IndexPage {
    const base = this.base
    const ids: number[] = []
    let total = 0
    const take = (id: number): boolean => {
      if (total >= offset && total < offset + pageSize) ids.push(id)
      total++
      return total >= limit
    }
    const fits = (platformId: number, subjectId: number) =>
      (filter.platformId <= 0 || platformId === filter.platformId) && (filter.subjectId <= 0 || subjectId === filter.subjectId) && this.platformKnown(platformId)
    const extra: number[] = []
    for (const c of this.extra) if (c.searchName.includes(key) && fits(c.platformId, c.subjectId ?? -1)) extra.push(c.id)
    let e = 0
    let done = limit <= 0
    const units: number[] = []
    for (let i = 0; i < key.length; i++) units.push(key.charCodeAt(i))
    const m = units.length
    const names = base.names
    const starts = base.nameStarts
    const holds = (r: number): boolean => {
      const to = starts[r + 1] - m
      outer: for (let i = starts[r]; i <= to; i++) {
        for (let k = 0; k < m; k++) if (names[i + k] !== units[k]) continue outer
        return true
      }
      return false
    }
    const check = m >= 3
    const dead = this.dead
    const visit = (r: number): boolean => {
      if (dead[r] || !fits(base.platforms[r], base.subjects[r]) || (check && !holds(r))) return false
      const id = base.ids[r]
      while (e < extra.length && extra[e] > id) if (take(extra[e++])) return true
      return take(id)
    }

    if (!done) done = this.walk(units, visit)
    while (!done && e < extra.length) done = take(extra[e++])
    return { ids, total }
  }

  /** Visits the ranks that hold every gram the key is looked up by, in rank order, until `visit` says done. */
  private walk(units: number[], visit: (rank: number) => boolean): boolean {
    const base = this.base
    if (units.length === 0) {
      for (let r = 0; r < base.size; r++) if (visit(r)) return true
      return false
    }
    const keys = new Set<number>()
    if (units.length === 1) keys.add(units[0])
    else for (let i = 0; i + 1 < units.length; i++) keys.add(PAIR + units[i] * PAIR + units[i + 1])
    const grams: number[] = []
    for (const key of keys) {
      const g = gramOf(base, key)
      if (g < 0) return false
      grams.push(g)
    }
    // every gram narrows: a word of each bitmap, or a step in each list, costs less than a name checked
    grams.sort((a, b) => base.gramCounts[a] - base.gramCounts[b])
    const sparse = grams.filter((g) => !base.gramDense[g])
    const dense = grams.filter((g) => base.gramDense[g])
    const bitmaps = base.bitmaps
    const inDense = (r: number): boolean => {
      for (const g of dense) if (((bitmaps[base.gramStarts[g] + (r >>> 5)] >>> (r & 31)) & 1) === 0) return false
      return true
    }
    if (sparse.length) {
      const lists = base.lists
      const [driver, ...others] = sparse
      const cursors = others.map((g) => ({ at: base.gramStarts[g], end: base.gramStarts[g] + base.gramCounts[g] }))
      const inOthers = (r: number): boolean => {
        for (const c of cursors) {
          // gallop forward to the first rank not below r
          let step = 1
          while (c.at + step < c.end && lists[c.at + step] < r) {
            c.at += step
            step *= 2
          }
          while (c.at < c.end && lists[c.at] < r) c.at++
          if (c.at >= c.end || lists[c.at] !== r) return false
        }
        return true
      }
      const from = base.gramStarts[driver]
      const to = from + base.gramCounts[driver]
      for (let i = from; i < to; i++) {
        const r = lists[i]
        if (inOthers(r) && inDense(r) && visit(r)) return true
      }
      return false
    }
    const words = Math.ceil(base.size / 32)
    const starts = Int32Array.from(dense, (g) => base.gramStarts[g])
    const n = starts.length
    for (let w = 0; w < words; w++) {
      let bits = -1
      for (let k = 0; k < n; k++) {
        bits &= bitmaps[starts[k] + w]
        if (bits === 0) break
      }
      while (bits !== 0) {
        const low = bits & -bits
        const r = w * 32 + (31 - Math.clz32(low))
        bits ^= low
        if (visit(r)) return true
      }
    }
    return false
  }
}
