import { spawn } from 'node:child_process'
import { root } from './paths.mjs'

/**
 * Long-running child processes that stop together: a signal to this process is passed on to
 * each of them, and when one ends the others are asked to end too. Resolves with the exit code
 * of the first child that ended (0 after a requested stop).
 */
export function supervise(jobs) {
  return new Promise((resolve) => {
    const children = []
    let stopping = false
    let firstCode = null
    let running = jobs.length

    const stopAll = (signal) => {
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    }
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
      process.on(signal, () => {
        if (stopping) return
        stopping = true
        firstCode ??= 0
        stopAll(signal)
      })
    }

    for (const job of jobs) {
      const child = spawn(job.command, job.args, { cwd: job.cwd ?? root, stdio: job.stdio ?? 'inherit', env: { ...process.env, ...job.env } })
      job.onStart?.(child)
      child.on('error', (error) => console.error(`${job.name}: could not start: ${error.message}`))
      child.on('exit', (code, signal) => {
        running--
        if (!stopping) {
          stopping = true
          firstCode = code ?? (signal ? 1 : 0)
          if (firstCode !== 0) console.error(`\n${job.name} stopped (${signal ?? `exit code ${code}`}).`)
          stopAll('SIGTERM')
        }
        if (running === 0) resolve(firstCode ?? 0)
      })
      children.push(child)
    }
  })
}
