import type { Services } from '../services'
import type { JobHandler } from './queue'
import type { Schedule } from './runner'

export const JOB_KINDS = {
  purgeFinishedJobs: 'jobs.purge',
} as const

const DAY = 24 * 3600_000

/** The handlers of this server's jobs, by kind. */
export function jobHandlers({ clock }: Services): Record<string, JobHandler> {
  return {
    // Finished jobs are kept a week for inspection, jobs that gave up a month.
    [JOB_KINDS.purgeFinishedJobs]: async (_job, trx) => {
      const now = clock.now()
      await trx.deleteFrom('jobs').where('doneAt', '<', now - 7 * DAY).execute()
      await trx.deleteFrom('jobs').where('failedAt', '<', now - 30 * DAY).execute()
    },
  }
}

/** What runs on its own, every so often. */
export const SCHEDULES: Schedule[] = [
  { name: 'purge-finished-jobs', kind: JOB_KINDS.purgeFinishedJobs, everyMs: 3600_000 },
]
