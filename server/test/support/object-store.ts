/*
 * Runs an S3 server over a temporary folder and returns the settings that point the storage code
 * at it, with a close that stops the server and then deletes the folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

/** A local S3-compatible server on a port of its own, with one bucket, for the storage tests. */
export async function startObjectStore(bucket = 'lumoro-test'): Promise<{ env: Record<string, string>; close(): Promise<void> }> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] })
  // Port 0 asks the system for a free port, so the endpoint is known after this.
  const { port } = await server.run()
  return {
    env: {
      LUMORO_STORAGE: 's3',
      LUMORO_S3_BUCKET: bucket,
      LUMORO_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      LUMORO_S3_ACCESS_KEY_ID: 'S3RVER',
      LUMORO_S3_SECRET_ACCESS_KEY: 'S3RVER',
      LUMORO_S3_PREFIX: 'lumoro',
    },
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
