// A search thread: its own read-only connection to the SQLite file (or its own small pool on
// PostgreSQL), running the searches the main thread hands it one at a time, so that a long one
// never holds up the main thread's other requests. It searches names in the index the pool shares
// among its threads, once there is one.
import { parentPort, workerData } from 'node:worker_threads'
import { createDb } from '../../db/database'
import { tokenSource } from '../../db/catalogue-version'
import { searchCoursesHere, searchCoursesInMemory } from './course-lists'
import { encodeCourseList } from './course-list-answer'
import { loadNameIndexBase, useNameIndex } from './name-index-store'
import { sampleKeys, type NameIndexBase } from './name-index'
import type { SearchFilter } from './search-filter'
import type { PageRequest } from './paging'

/** `encoded`: the answer goes back encoded, ready to send. */
interface Job { id: number; filter: SearchFilter; paging: PageRequest; token: string | null; encoded?: boolean }
type Message = Job | { build: true } | { base: NameIndexBase }

// (on PostgreSQL a small pool: every thread of every process has one)
const db = createDb(workerData.databaseUrl as string, { readonly: true, poolMax: 2, onIdleConnectionError: () => {} })
// The main thread knows of its own writes at once: its token is the one counts are kept under.
let token: string | null = null
tokenSource(db, () => token)

const stale = () => parentPort!.postMessage({ rebuild: true })

/**
 * Runs searches of pieces of the indexed names for a moment, so that the lookup, the read of the
 * page's rows and the marking of names are compiled (and the rows' pages at hand) before the first
 * search comes, rather than during the first second of searches.
 */
let warmed = false
async function warmSearches(base: NameIndexBase, ms = 200): Promise<void> {
  // once: a later build finds it compiled, and must not hold the thread's searches up
  if (warmed) return
  warmed = true
  const until = performance.now() + ms
  let i = 0
  for (const courseName of sampleKeys(base, 2000)) {
    if (performance.now() > until) break
    await searchCoursesInMemory(db, { courseName, subjectName: '', subjectId: 0, courseId: 0, platformId: 0 }, { page: 1 + (i++ % 3), pageSize: 20 })
  }
}

const queue: Message[] = []
let busy = false
async function drain(): Promise<void> {
  if (busy) return
  busy = true
  while (queue.length) {
    const job = queue.shift()!
    if ('build' in job) {
      try {
        const base = await loadNameIndexBase(db)
        useNameIndex(db, base, stale)
        await warmSearches(base).catch(() => {})
        parentPort!.postMessage({ built: true, base })
      } catch (error) {
        console.error(`the course name index could not be built: ${error instanceof Error ? error.message : String(error)}`)
        parentPort!.postMessage({ built: true })
      }
      continue
    }
    if ('base' in job) {
      useNameIndex(db, job.base, stale)
      await warmSearches(job.base).catch(() => {})
      parentPort!.postMessage({ warmed: true })
      continue
    }
    token = job.token
    try {
      const page = await searchCoursesHere(db, job.filter, job.paging)
      parentPort!.postMessage(job.encoded ? { id: job.id, body: encodeCourseList(page) } : { id: job.id, page })
    } catch (error) {
      parentPort!.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) })
    }
  }
  busy = false
}
parentPort!.on('message', (job: Message) => {
  queue.push(job)
  void drain()
})
parentPort!.postMessage({ ready: true })
