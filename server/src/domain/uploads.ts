/** A file a multipart request carried, as the route read it: its bytes, or why there are none. */
export type UploadedFile = { bytes: Buffer } | { problem: 'missing' | 'tooLarge' }
