import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { FileStorage, StorageArea, StoredFile } from '../domain/ports/storage'
import { contentTypeOf, safeStoredName } from './storage-disk'

export interface S3Settings {
  bucket: string
  /** the service's address for an S3-compatible store other than AWS's (MinIO, a cloud's OSS); empty for AWS */
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** bucket in the path rather than the host name, as most self-hosted stores want */
  forcePathStyle: boolean
  /** put before every key, so that one bucket may hold several deployments */
  prefix: string
}

/** Files in an S3-compatible bucket, under `<prefix><area>/<name>`: every server process sees the same. */
export class S3Storage implements FileStorage {
  readonly kind = 's3'
  private readonly client: S3Client

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region || 'us-east-1',
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
      // a store that is away must not hold an upload's request for ever
      requestHandler: { requestTimeout: 15_000, connectionTimeout: 5_000 },
      maxAttempts: 3,
    })
  }

  private keyOf(area: StorageArea, name: string): string {
    if (!safeStoredName(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
    return `${this.settings.prefix}${area}/${name}`
  }

  async put(area: StorageArea, name: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(new PutObjectCommand({
      Bucket: this.settings.bucket, Key: this.keyOf(area, name), Body: bytes, ContentType: contentType, ContentLength: bytes.length,
    }))
  }

  async get(area: StorageArea, name: string): Promise<StoredFile | null> {
    if (!safeStoredName(name)) return null
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(area, name) }))
      const bytes = Buffer.from(await out.Body!.transformToByteArray())
      return { bytes, contentType: out.ContentType || contentTypeOf(name) }
    } catch (error) {
      if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey' || (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null
      throw error
    }
  }

  async remove(area: StorageArea, name: string): Promise<void> {
    if (!safeStoredName(name)) return
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(area, name) }))
  }

  destroy(): void {
    this.client.destroy()
  }
}
