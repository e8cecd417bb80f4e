import fs from 'node:fs'
import path from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome']

/** Why no browser was found, and how to get one. */
export function chromiumMissingMessage(env = process.env) {
  return env.CHROME_PATH ? `CHROME_PATH is set to ${env.CHROME_PATH}, which is not an executable file.\n${CHROMIUM_MISSING_MESSAGE}` : CHROMIUM_MISSING_MESSAGE
}

export const CHROMIUM_MISSING_MESSAGE = [
  'No Chromium found for the browser tests.',
  'Install one with:  apt-get install chromium fonts-noto-cjk',
  'or point CHROME_PATH at an installed Chromium or Chrome executable.',
  '(The tests drive the system browser; they never download one.)',
].join('\n')

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** CHROME_PATH when set, else the first of chromium, chromium-browser, google-chrome on PATH; null when none. */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : null
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return null
}
