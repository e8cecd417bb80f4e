import crypto from 'node:crypto'
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import { tooManyRequests } from '../../kernel/errors'

const PARAMS = { N: 16384, r: 8, p: 1 }

// Plain JavaScript, so that the thread needs nothing loaded: the same from source and built.
const THREAD = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
parentPort.on('message', ({ id, password, salt, length, N, r, p }) => {
  try {
    parentPort.postMessage({ id, hash: crypto.scryptSync(password, Buffer.from(salt), length, { N, r, p }) })
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) })
  }
})`

interface Job { password: string; salt: Buffer; length: number; params: crypto.ScryptOptions }

/**
 * Password hashes on threads of their own: scrypt takes tens of milliseconds a hash, and on
 * libuv's few threads a burst of sign-ins would hold up every file read and compression behind
 * it. At most `atOnce` hashes are in hand (running or waiting); beyond that a hash is refused at
 * once with 429 and when to try again, instead of making every sign-in wait longer.
 */
export class HashPool {
  private readonly threads: Array<{ worker: Worker; pending: number }> = []
  private readonly waiting = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void; thread: { pending: number } }>()
  private next = 0
  private inHand = 0

  constructor(private size = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))), private atOnce = 8 * size) {}

  /** New bounds; threads already running stay. */
  configure(size: number, atOnce: number): void {
    this.size = Math.max(1, size)
    this.atOnce = Math.max(1, atOnce)
  }

  /** Hashes in hand now. */
  get busy(): number {
    return this.inHand
  }

  hash(job: Job): Promise<Buffer> {
    if (this.inHand >= this.atOnce) {
      // about how long those in hand take: 50 ms each, shared by the threads
      return Promise.reject(tooManyRequests((this.inHand * 0.05) / this.size))
    }
    while (this.threads.length < this.size) this.threads.push({ worker: this.spawn(), pending: 0 })
    const thread = this.threads.reduce((a, b) => (b.pending < a.pending ? b : a))
    const id = ++this.next
    thread.pending++
    this.inHand++
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, thread })
      thread.worker.ref()
      const { password, salt, length, params } = job
      thread.worker.postMessage({ id, password, salt, length, N: params.N, r: params.r, p: params.p })
    })
  }

  private spawn(): Worker {
    // plain script: none of the process's loaders or flags
    const worker = new Worker(THREAD, { eval: true, execArgv: [] })
    const thread = () => this.threads.find((t) => t.worker === worker)
    worker.on('message', (m: { id: number; hash?: Uint8Array; error?: string }) => {
      const job = this.waiting.get(m.id)
      if (!job) return
      this.waiting.delete(m.id)
      this.inHand--
      if (--job.thread.pending === 0) worker.unref()
      if (m.error !== undefined || !m.hash) job.reject(new Error(m.error ?? 'no hash'))
      else job.resolve(Buffer.from(m.hash))
    })
    worker.on('error', () => {
      // the jobs it had are failed; a new thread takes its place on the next hash
      const gone = thread()
      this.threads.splice(this.threads.findIndex((t) => t.worker === worker), 1)
      for (const [id, job] of this.waiting) {
        if (job.thread !== gone) continue
        this.waiting.delete(id)
        this.inHand--
        job.reject(new Error('the hashing thread stopped'))
      }
    })
    // after the listeners, which hold the thread's port: an idle thread never keeps the process alive
    worker.unref()
    return worker
  }
}

/** The process's password hashing; the server sets its bounds from the configuration. */
export const passwordHashing = new HashPool()

/** `scrypt$N$r$p$salt$hash`, all that is needed to check the password again. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await passwordHashing.hash({ password, salt, length: 32, params: PARAMS })
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const actual = await passwordHashing.hash({ password, salt: Buffer.from(salt, 'base64url'), length: expected.length, params: { N: Number(n), r: Number(r), p: Number(p) } })
  return crypto.timingSafeEqual(actual, expected)
}
