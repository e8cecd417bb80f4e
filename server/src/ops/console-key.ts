import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ConsoleSettings } from '../config'

/**
 * The key that seals the operators' authenticator secrets: the setting's, or the key file's (made
 * at random, readable by this user alone, the first time). Kept out of the database, so that a
 * copy of the database alone does not give the secrets away.
 */
export function consoleKey(settings: Pick<ConsoleSettings, 'key' | 'keyFile'>): Buffer {
  if (settings.key) return checked(Buffer.from(settings.key, 'base64'), 'LUMORO_CONSOLE_KEY')
  try {
    return checked(Buffer.from(fs.readFileSync(settings.keyFile, 'utf8').trim(), 'base64'), settings.keyFile)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  fs.mkdirSync(path.dirname(settings.keyFile), { recursive: true })
  const key = crypto.randomBytes(32)
  try {
    fs.writeFileSync(settings.keyFile, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' })
    return key
  } catch (error) {
    // another process made it first: that one stands
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return consoleKey(settings)
    throw error
  }
}

function checked(key: Buffer, from: string): Buffer {
  if (key.length !== 32) throw new Error(`${from}: the console key must be 32 bytes, base64-encoded`)
  return key
}
