/*
 * Checks the file storage by itself on both its kinds, local disk and an S3 bucket, and then
 * through two running servers. The first suite runs the same steps on each kind, so both must keep
 * the same contract for areas, names and missing files. The last suite starts two servers on one
 * database and one bucket, uploads through the first and reads through the second, which works
 * only if nothing depends on the local disk.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storageOf } from '../src/adapters'
import { loadConfig } from '../src/config'
import type { FileStorage } from '../src/domain/ports/storage'
import { startObjectStore } from './support/object-store'
import { startTestServer } from './harness'

let objectStore: Awaited<ReturnType<typeof startObjectStore>>
let diskRoot: string
beforeAll(async () => {
  objectStore = await startObjectStore()
  diskRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-disk-'))
})
afterAll(async () => {
  await objectStore.close()
  fs.rmSync(diskRoot, { recursive: true, force: true })
})

function diskStorage(): FileStorage {
  const config = loadConfig({ LUMORO_POSTERS_DIR: path.join(diskRoot, 'posters') })
  // The posters folder comes from the environment, the other two are replaced in the loaded
  // config; all three then lie under the temporary root that afterAll deletes.
  return storageOf({ ...config, uploadsDir: path.join(diskRoot, 'avatars'), orders: { ...config.orders, uploadDir: path.join(diskRoot, 'order-pictures') } })
}

/**
 * The entries are functions because the table is read while tests are collected, before beforeAll
 * has set the disk root and the bucket's settings.
 */
const stores: [string, () => FileStorage][] = [
  ['disk', diskStorage],
  ['s3', () => storageOf(loadConfig(objectStore.env))],
]

describe.each(stores)('file storage on %s', (kind, make) => {
  it('keeps a file per area under its name, gives it back as written, and removes it', async () => {
    const storage = make()
    expect(storage.kind).toBe(kind)
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 255])
    await storage.put('posters', 'a1b2.png', bytes, 'image/png')
    // The same name in a second area must be a separate file; the checks below would show an
    // overwrite or a removal reaching across areas.
    await storage.put('avatars', 'a1b2.png', Buffer.from('another'), 'image/png')
    expect(await storage.get('posters', 'a1b2.png')).toEqual({ bytes, contentType: 'image/png' })
    expect((await storage.get('avatars', 'a1b2.png'))?.bytes.toString()).toBe('another')
    expect(await storage.get('order-pictures', 'a1b2.png')).toBeNull()
    await storage.remove('posters', 'a1b2.png')
    expect(await storage.get('posters', 'a1b2.png')).toBeNull()
    expect((await storage.get('avatars', 'a1b2.png'))?.bytes.toString()).toBe('another')
    // removing what is gone is no error
    await storage.remove('posters', 'a1b2.png')
  })

  it('takes only names the server makes', async () => {
    const storage = make()
    // The names try, in turn, climbing out of the area, a subfolder, an empty stem, no extension,
    // and a good name with a path after it.
    for (const name of ['../x.png', 'a/b.png', '.png', 'x', 'x.png/..']) {
      await expect(storage.put('avatars', name, Buffer.from('x'), 'image/png')).rejects.toThrow(/not a stored file name/)
      // Reading is milder than writing: a bad name counts as a missing file, so a request for one
      // can end as not found instead of an error.
      expect(await storage.get('avatars', name)).toBeNull()
    }
  })
})

describe('stored files across server processes', () => {
  it('serves an avatar one process stored in the bucket from another, and drops the one it replaces there', async () => {
    const first = await startTestServer({}, objectStore.env)
    const second = await startTestServer({}, objectStore.env, { sameDatabaseAs: first })
    try {
      const user = await first.signUp()
      const upload = async () => {
        const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#f5a' } }).png().toBuffer()
        const boundary = '----storage-test'
        const payload = Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
          picture, Buffer.from(`\r\n--${boundary}--\r\n`),
        ])
        const res = await first.app.inject({ method: 'POST', url: '/api/user/uploadImg', payload, headers: { token: user.token, 'content-type': `multipart/form-data; boundary=${boundary}` } })
        expect(res.json().code).toBe(200)
        // Only the path is kept of the full address, so the same picture can be asked of the other
        // server.
        return new URL(res.json().picImg as string).pathname
      }
      const before = await upload()
      const after = await upload()
      const served = await second.app.inject({ url: after })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      expect((await sharp(served.rawPayload).metadata()).width).toBe(16)
      // Both uploads are the same picture, yet the old address must be gone while the new one
      // works, so each upload needs a name of its own.
      expect((await second.app.inject({ url: before })).statusCode).toBe(404)
      // nothing went to the local folder
      expect(fs.readdirSync(first.config.uploadsDir)).toEqual([])
    } finally {
      // The second server was started on the first one's database, so it is closed before the
      // first.
      await second.close()
      await first.close()
    }
  })
})
