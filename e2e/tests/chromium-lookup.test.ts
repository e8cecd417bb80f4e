import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { chromiumMissingMessage, findChromium } from '../../scripts/lib/chromium.mjs'

// Folders with stand-in browser files, to check which one the lookup picks.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-chromium-'))

function folder(name: string, files: Record<string, 'exec' | 'plain'>): string {
  const dir = path.join(root, name)
  fs.mkdirSync(dir, { recursive: true })
  for (const [file, kind] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, file), '#!/bin/sh\n')
    // The executable bits are the one difference between the two kinds. They are set in a separate
    // step because the mode given when a file is created is subject to the umask.
    fs.chmodSync(path.join(dir, file), kind === 'exec' ? 0o755 : 0o644)
  }
  return dir
}

const first = folder('first', { 'google-chrome': 'exec' })
const second = folder('second', { chromium: 'exec', 'chromium-browser': 'exec' })
const plain = folder('plain', { chromium: 'plain' })
const empty = folder('empty', {})
/**
 * This is the path of the file and not of its folder, since CHROME_PATH names the browser itself.
 */
const custom = path.join(folder('custom', { 'my-chrome': 'exec' }), 'my-chrome')

afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * path.delimiter is a colon on Linux and macOS, so two folders become "first:second".
 */
const PATH = (...dirs: string[]) => dirs.join(path.delimiter)

describe('finding the system Chromium', () => {
  // In the second case google-chrome lies in the earlier folder and still loses: the order of
  // names outranks the order of folders.
  it.each([
    { name: 'CHROME_PATH comes first', env: { CHROME_PATH: custom, PATH: PATH(second) }, found: custom },
    { name: 'chromium before chromium-browser and google-chrome, wherever it is on PATH', env: { PATH: PATH(first, second) }, found: path.join(second, 'chromium') },
    { name: 'google-chrome when it is the only one', env: { PATH: PATH(empty, first) }, found: path.join(first, 'google-chrome') },
    { name: 'a file that cannot be run is passed over', env: { PATH: PATH(plain, first) }, found: path.join(first, 'google-chrome') },
    { name: 'nothing on PATH', env: { PATH: PATH(empty, plain) }, found: null },
    { name: 'a CHROME_PATH that cannot be run is not replaced by another', env: { CHROME_PATH: path.join(plain, 'chromium'), PATH: PATH(second) }, found: null },
  ])('$name', ({ env, found }) => {
    expect(findChromium(env)).toBe(found)
  })

  it('says how to install one, and what is wrong with CHROME_PATH', () => {
    expect(chromiumMissingMessage({})).toContain('apt-get install chromium fonts-noto-cjk')
    expect(chromiumMissingMessage({})).toContain('CHROME_PATH')
    const message = chromiumMissingMessage({ CHROME_PATH: '/nowhere/chrome' })
    expect(message).toContain('/nowhere/chrome')
    expect(message).toContain('apt-get install chromium fonts-noto-cjk')
  })
})
