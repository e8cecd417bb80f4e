/** A file a multipart request carried, as the route read it: its bytes, or why there are none. */
export type UploadedFile = { bytes: Buffer } | { problem: 'missing' | 'tooLarge' | 'malformed' }

/** The answer to a multipart body that could not be read to its end (no boundary, cut off). */
export const MALFORMED_UPLOAD_TEXT = '上传的内容不完整，请重新上传'
