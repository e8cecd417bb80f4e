/** What a stored file is kept for; each area has its own folder, or key prefix, in the store. */
export type StorageArea = 'avatars' | 'order-pictures' | 'posters' | 'catalogue'

export interface StoredFile {
  bytes: Buffer
  contentType: string
}

/**
 * Where uploaded and drawn files live: the local disk of one machine, or object storage that every
 * server process reaches. Names are the server's own (random, with an extension); a file is
 * written once under its name and never changed, only removed.
 */
export interface FileStorage {
  /** `disk` or `s3`, for the log and `/readyz` */
  readonly kind: string
  put(area: StorageArea, name: string, bytes: Buffer, contentType: string): Promise<void>
  /** the file, or null when there is none by that name */
  get(area: StorageArea, name: string): Promise<StoredFile | null>
  /** removes the file; one already gone is no error */
  remove(area: StorageArea, name: string): Promise<void>
}
