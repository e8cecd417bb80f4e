import { Worker } from 'node:worker_threads'
import type { Db } from '../../db/database'
import { catalogueToken } from '../../db/catalogue-version'
import type { PageRequest } from './paging'
import type { CoursePage as Page, SearchFilter } from './search-filter'
import type { NameIndexBase } from './name-index'

/** What a thread building the name index counts as in hand. */
const BUILDING = 1_000_000
/** The threads a pool starts with; more start while searches wait for one, up to the pool's size. */
const FIRST_THREADS = 1
/** A name index this large starts every thread at once: its searches would wait from the first second. */
const LARGE_CATALOGUE = 50_000

/** `serving`: it has loaded (and taken in the name index): searches go to it. */
interface Thread { worker: Worker; pending: number; serving: boolean }

/**
 * Threads that run the course searches of one database. On SQLite, better-sqlite3 is synchronous:
 * a search counting a million names would hold the main thread, and every other request with it.
 * On PostgreSQL, the name index's lookup and the reading of the page's rows cost the main thread
 * more than handing the search over. Each job goes to the serving thread with the fewest in hand.
 * A thread costs some 40 MiB: a pool starts with one, and one more whenever a search finds them all
 * busy, up to its size; a large catalogue starts them all with its name index.
 */
export class SearchPool {
  private readonly threads: Thread[] = []
  private starting = false
  private readonly waiting = new Map<number, { resolve: (answer: Page | string) => void; reject: (e: Error) => void; thread: { pending: number } }>()
  private next = 0
  private closed = false
  /** Set when a thread could not start: searches then run on the main thread (see `searchCourses`). */
  broken = false
  /** The name index's shared arrays, once a thread has built them; every thread searches over them. */
  private base: NameIndexBase | null = null
  private building: Worker | null = null
  private indexed: Promise<void> = Promise.resolve()
  private indexedNow: () => void = () => {}
  private warming = new Set<Worker>()

  /**
   * `nameIndex`: the arrays of the name index are built on a thread (see `NameIndex`), and handed
   * to every thread and to `onIndex` (the main thread's holder); `rebuildIndex()` has them built anew.
   */
  constructor(private readonly databaseUrl: string, private readonly size: number, private readonly nameIndex = false, private readonly onIndex: (base: NameIndexBase) => void = () => {}) {}

  rebuildIndex(): void {
    const idle = this.threads.reduce<Thread | undefined>((a, b) => (!a || b.pending < a.pending ? b : a), undefined)
    if (idle) this.build(idle.worker)
  }

  search(db: Db, filter: SearchFilter, paging: PageRequest): Promise<Page> {
    return this.ask(db, filter, paging, false) as Promise<Page>
  }

  /** The search's whole answer, encoded by the thread (see `encodeCourseList`). */
  searchEncoded(db: Db, filter: SearchFilter, paging: PageRequest): Promise<string> {
    return this.ask(db, filter, paging, true) as Promise<string>
  }

  private ask(db: Db, filter: SearchFilter, paging: PageRequest, encoded: boolean): Promise<Page | string> {
    if (this.broken) return Promise.reject(new Error('the search threads could not start'))
    if (this.closed) return Promise.reject(new Error('the search threads are closed'))
    if (this.threads.length === 0) this.start()
    const serving = this.threads.filter((t) => t.serving)
    const thread = (serving.length ? serving : this.threads).reduce((a, b) => (b.pending < a.pending ? b : a))
    if (thread.pending > 0) this.grow()
    const id = ++this.next
    thread.pending++
    return new Promise<Page | string>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, thread })
      thread.worker.postMessage({ id, filter, paging, token: catalogueToken(db), encoded })
    })
  }

  /** The threads started so far. */
  get threadCount(): number {
    return this.threads.length
  }

  /** Starts the threads now. */
  warm(): void {
    if (!this.closed && this.threads.length === 0) this.start()
  }

  /** Settles once the name index's arrays being built are in (or their building failed: the database answers then). */
  whenIndexed(): Promise<void> {
    return this.indexed
  }

  private start(): void {
    for (let i = 0; i < Math.min(this.size, FIRST_THREADS); i++) this.threads.push(this.spawn())
    if (this.nameIndex) this.build(this.threads[0].worker)
  }

  /** One more thread, unless the pool is full or one is still starting. */
  private grow(): void {
    if (this.starting || this.closed || this.broken || this.threads.length >= this.size) return
    this.starting = true
    this.threads.push(this.spawn())
  }

  private serve(worker: Worker): void {
    const thread = this.threads.find((t) => t.worker === worker)
    if (!thread || thread.serving) return
    thread.serving = true
    this.starting = this.threads.some((t) => !t.serving)
  }

  /** Has one thread build the arrays anew (the others keep searching meanwhile). */
  private build(worker: Worker): void {
    if (this.building || this.closed || this.broken) return
    this.building = worker
    this.indexed = new Promise((resolve) => (this.indexedNow = resolve))
    // jobs go to the other threads meanwhile
    const thread = this.threads.find((t) => t.worker === worker)
    if (thread) thread.pending += BUILDING
    worker.postMessage({ build: true })
  }

  private built(worker: Worker, base: NameIndexBase | undefined): void {
    if (this.building === worker) {
      this.building = null
      const thread = this.threads.find((t) => t.worker === worker)
      if (thread) thread.pending -= BUILDING
    }
    if (base) {
      const first = this.base === null
      this.base = base
      const others = this.threads.filter((t) => t.worker !== worker)
      for (const t of others) t.worker.postMessage({ base })
      // the rest of the threads, given the arrays as they start
      if (first && base.size >= LARGE_CATALOGUE) while (this.threads.length < this.size) others.push(this.threads[this.threads.push(this.spawn()) - 1])
      // in once every thread has taken the arrays in (and compiled its lookups on them)
      this.warming = new Set(others.map((t) => t.worker))
      this.onIndex(base)
    }
    if (this.warming.size === 0) this.indexedNow()
  }

  private warmed(worker: Worker): void {
    this.serve(worker)
    if (this.warming.delete(worker) && this.warming.size === 0) this.indexedNow()
  }

  private spawn(): Thread {
    const source = import.meta.url.endsWith('.ts')
    const file = new URL(source ? './search-worker.ts' : './search-worker.js', import.meta.url).href
    // From source (tests, development) the thread loads TypeScript through tsx, as the main thread does.
    const worker = source
      ? new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(file)}) })`, { eval: true, workerData: { databaseUrl: this.databaseUrl } })
      : new Worker(new URL(file), { workerData: { databaseUrl: this.databaseUrl } })
    // Running once it has opened its connection and said so.
    let online = false
    // with the arrays already built, it serves once it has taken them in (see `warmed`)
    const given = this.base !== null
    if (given) worker.postMessage({ base: this.base })
    worker.on('message', (m: { id: number; page?: Page; body?: string; error?: string; ready?: true; built?: true; base?: NameIndexBase; rebuild?: true; warmed?: true }) => {
      if (m.ready) {
        online = true
        if (!given) this.serve(worker)
        return
      }
      if (m.warmed) return this.warmed(worker)
      if (m.built) return this.built(worker, m.base)
      if (m.rebuild) return this.build(worker)
      const job = this.waiting.get(m.id)
      if (!job) return
      this.waiting.delete(m.id)
      job.thread.pending--
      if (m.error !== undefined) job.reject(new Error(m.error))
      else job.resolve(m.body ?? m.page!)
    })
    worker.on('error', (error) => this.fail(worker, error, online))
    worker.on('exit', (code) => this.fail(worker, new Error(`a search thread ended (${code})`), online))
    // after the listeners, which hold the thread's port
    worker.unref()
    return { worker, pending: 0, serving: false }
  }

  /**
   * A thread that died fails its jobs and is replaced (unless the pool is closing); one that died
   * before it ran at all would only die again, so the pool gives up on threads.
   */
  private fail(worker: Worker, error: Error, online: boolean): void {
    const index = this.threads.findIndex((t) => t.worker === worker)
    if (index < 0) return
    const thread = this.threads[index]
    if (this.building === worker) this.built(worker, undefined)
    this.warmed(worker)
    for (const [id, job] of this.waiting) {
      if (job.thread === thread) {
        this.waiting.delete(id)
        job.reject(error)
      }
    }
    if (!online && !this.closed) {
      this.broken = true
      console.error(`course searches run on the main thread: ${error.message}`)
    }
    if (this.closed || this.broken) this.threads.splice(index, 1)
    else this.threads[index] = this.spawn()
    this.starting = this.threads.some((t) => !t.serving)
  }

  async close(): Promise<void> {
    this.closed = true
    const threads = this.threads.splice(0)
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }
}

const pools = new WeakMap<Db, SearchPool>()

/** Runs the database's searches on threads from now on. */
export function useSearchThreads(db: Db, pool: SearchPool): void {
  pools.set(db, pool)
}

export function searchPoolOf(db: Db): SearchPool | undefined {
  return pools.get(db)
}

export function stopSearchThreads(db: Db): void {
  pools.delete(db)
}
