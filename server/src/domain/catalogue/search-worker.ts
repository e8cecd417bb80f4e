// A search thread: its own read-only connection to the SQLite file, running the searches the main
// thread hands it one at a time, so that a long one never holds up the main thread's other requests.
import { parentPort, workerData } from 'node:worker_threads'
import { createDb } from '../../db/database'
import { tokenSource } from '../../db/catalogue-version'
import { searchCoursesHere } from './course-lists'
import type { SearchFilter } from './search-filter'
import type { PageRequest } from './paging'

interface Job { id: number; filter: SearchFilter; paging: PageRequest; token: string | null }

const db = createDb(workerData.databaseUrl as string, { readonly: true })
// The main thread knows of its own writes at once: its token is the one counts are kept under.
let token: string | null = null
tokenSource(db, () => token)

const queue: Job[] = []
let busy = false
async function drain(): Promise<void> {
  if (busy) return
  busy = true
  while (queue.length) {
    const job = queue.shift()!
    token = job.token
    try {
      parentPort!.postMessage({ id: job.id, page: await searchCoursesHere(db, job.filter, job.paging) })
    } catch (error) {
      parentPort!.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) })
    }
  }
  busy = false
}
parentPort!.on('message', (job: Job) => {
  queue.push(job)
  void drain()
})
parentPort!.postMessage({ ready: true })
