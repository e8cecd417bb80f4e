import { Worker } from 'node:worker_threads'
import type { Db } from '../../db/database'
import { catalogueToken } from '../../db/catalogue-version'
import type { PageRequest } from './paging'
import type { CoursePage as Page, SearchFilter } from './search-filter'

/**
 * Threads that run the course searches of one SQLite database. better-sqlite3 is synchronous: a
 * search counting a million names would hold the main thread, and every other request with it.
 * Threads start with the first search; each job goes to the thread with the fewest in hand.
 */
export class SearchPool {
  private readonly threads: Array<{ worker: Worker; pending: number }> = []
  private readonly waiting = new Map<number, { resolve: (p: Page) => void; reject: (e: Error) => void; thread: { pending: number } }>()
  private next = 0
  private closed = false
  /** Set when a thread could not start: searches then run on the main thread (see `searchCourses`). */
  broken = false

  constructor(private readonly databaseUrl: string, private readonly size: number) {}

  search(db: Db, filter: SearchFilter, paging: PageRequest): Promise<Page> {
    if (this.broken) return Promise.reject(new Error('the search threads could not start'))
    if (this.closed) return Promise.reject(new Error('the search threads are closed'))
    if (this.threads.length === 0) this.start()
    const thread = this.threads.reduce((a, b) => (b.pending < a.pending ? b : a))
    const id = ++this.next
    thread.pending++
    return new Promise<Page>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, thread })
      thread.worker.postMessage({ id, filter, paging, token: catalogueToken(db) })
    })
  }

  /** Starts the threads now. */
  warm(): void {
    if (!this.closed && this.threads.length === 0) this.start()
  }

  private start(): void {
    for (let i = 0; i < this.size; i++) this.threads.push({ worker: this.spawn(), pending: 0 })
  }

  private spawn(): Worker {
    const source = import.meta.url.endsWith('.ts')
    const file = new URL(source ? './search-worker.ts' : './search-worker.js', import.meta.url).href
    // From source (tests, development) the thread loads TypeScript through tsx, as the main thread does.
    const worker = source
      ? new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(file)}) })`, { eval: true, workerData: { databaseUrl: this.databaseUrl } })
      : new Worker(new URL(file), { workerData: { databaseUrl: this.databaseUrl } })
    // Running once it has opened its connection and said so.
    let online = false
    worker.on('message', (m: { id: number; page?: Page; error?: string; ready?: true }) => {
      if (m.ready) return void (online = true)
      const job = this.waiting.get(m.id)
      if (!job) return
      this.waiting.delete(m.id)
      job.thread.pending--
      if (m.error !== undefined) job.reject(new Error(m.error))
      else job.resolve(m.page!)
    })
    worker.on('error', (error) => this.fail(worker, error, online))
    worker.on('exit', (code) => this.fail(worker, new Error(`a search thread ended (${code})`), online))
    // after the listeners, which hold the thread's port
    worker.unref()
    return worker
  }

  /**
   * A thread that died fails its jobs and is replaced (unless the pool is closing); one that died
   * before it ran at all would only die again, so the pool gives up on threads.
   */
  private fail(worker: Worker, error: Error, online: boolean): void {
    const index = this.threads.findIndex((t) => t.worker === worker)
    if (index < 0) return
    const thread = this.threads[index]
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
    else this.threads[index] = { worker: this.spawn(), pending: 0 }
  }

  async close(): Promise<void> {
    this.closed = true
    const threads = this.threads.splice(0)
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }
}

const pools = new WeakMap<Db, SearchPool>()

/** Runs the database's searches on threads from now on (SQLite files only). */
export function useSearchThreads(db: Db, pool: SearchPool): void {
  pools.set(db, pool)
}

export function searchPoolOf(db: Db): SearchPool | undefined {
  return pools.get(db)
}

export function stopSearchThreads(db: Db): void {
  pools.delete(db)
}
