/*
 * Stores, reads and deletes files by area and name, letting a name into a path only once it
 * matches a strict pattern. A bad name makes a write throw, while a read gives null and a removal
 * does nothing. The content type is not saved with the file but worked out from its extension on
 * reading.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FileStorage, StorageArea, StoredFile } from '../domain/ports/storage'

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

/** A name the server made: no folders, no dots but the extension's. */
const SAFE_NAME = /^[A-Za-z0-9_-]{1,128}\.[a-z0-9]{1,8}$/

export function safeStoredName(name: string): boolean {
  return SAFE_NAME.test(name)
}

export function contentTypeOf(name: string): string {
  // `a.png` gives `image/png`; `a.pdf` has no entry and falls back to the generic type.
  return TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream'
}

/** Files on this machine's disk, one folder per area. */
export class DiskStorage implements FileStorage {
  readonly kind = 'disk'

  constructor(private readonly dirs: Record<StorageArea, string>) {}

  private pathOf(area: StorageArea, name: string): string {
    if (!safeStoredName(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
    return path.join(this.dirs[area], name)
  }

  async put(area: StorageArea, name: string, bytes: Buffer): Promise<void> {
    const file = this.pathOf(area, name)
    await fs.mkdir(path.dirname(file), { recursive: true })
    // `wx` fails with EEXIST when the name is taken, so an existing file is not overwritten.
    await fs.writeFile(file, bytes, { flag: 'wx' })
  }

  async get(area: StorageArea, name: string): Promise<StoredFile | null> {
    if (!safeStoredName(name)) return null
    try {
      return { bytes: await fs.readFile(this.pathOf(area, name)), contentType: contentTypeOf(name) }
    } catch (error) {
      // Only a missing file reads as null; other failures, such as denied permission, reach the
      // caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
  }

  async remove(area: StorageArea, name: string): Promise<void> {
    if (!safeStoredName(name)) return
    // `force` lets removing an already absent file succeed.
    await fs.rm(this.pathOf(area, name), { force: true })
  }
}
