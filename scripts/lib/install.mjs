import fs from 'node:fs'
import path from 'node:path'
import { mtimeOf } from './fresh.mjs'
import { root } from './paths.mjs'
import { npm, runOrExit } from './run.mjs'

/**
 * Installs the dependencies when node_modules is missing or older than package-lock.json.
 * npm writes node_modules/.package-lock.json on every install, so its age is the install's age.
 */
export async function ensureInstalled() {
  const lock = path.join(root, 'package-lock.json')
  const installed = path.join(root, 'node_modules', '.package-lock.json')
  if (fs.existsSync(installed) && mtimeOf(installed) >= mtimeOf(lock)) return
  console.log(fs.existsSync(path.join(root, 'node_modules')) ? 'Dependencies changed: reinstalling (npm ci)…' : 'Installing dependencies (npm ci)…')
  await runOrExit('npm ci', npm, ['ci', '--no-audit', '--no-fund'])
}
