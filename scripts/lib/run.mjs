import { spawn } from 'node:child_process'
import os from 'node:os'
import { root } from './paths.mjs'

/** Runs a command with the terminal attached; resolves with its exit code (signals count as failure). */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options })
    child.on('error', (error) => {
      console.error(`could not start ${command}: ${error.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code ?? 128 + (os.constants.signals[signal] ?? 1)))
  })
}

/** Runs a command and stops the whole script with its exit code when it fails. */
export async function runOrExit(label, command, args, options = {}) {
  const code = await run(command, args, options)
  if (code !== 0) {
    console.error(`\n${label} failed (exit code ${code}).`)
    process.exit(code)
  }
}

export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
