import { UPLOAD_FILE_FIELD, type EndpointAnswer } from '@lumoro/contract'
import { isEmpty } from '../common/helpers'
import type { PageContext } from './runtime'

/** The endpoints that take a file: the avatar and the order screenshot. */
export type UploadPath = '/user/uploadImg' | '/courseOrder/uploadImg'

export interface UploadAnswer<P extends UploadPath> {
  statusCode: number
  /** The answer's body: the endpoint's envelope when it is JSON, else its text as it came. */
  data: EndpointAnswer<P> | string
}

export interface UploadOptions {
  /** The name the file travels under ("file" unless given). */
  fileName?: string
  /** Text fields sent beside the file. */
  fields?: Record<string, string>
}

const EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' }

/** The name a picture travels under: the base with the extension of what the bytes are, none for an unknown type. */
export function pictureFileName(base: string, picture: Blob): string {
  const extension = EXTENSIONS[picture.type.toLowerCase()]
  return extension ? `${base}.${extension}` : base
}

/** How long an upload may take before it counts as lost. */
export const UPLOAD_TIMEOUT_MS = 60000

/**
 * The one way a screen sends a file: a multipart form below `BaseUrl`, outside the request
 * client, the picture in the part `file`, and the `token` header carrying the stored `ticket` as
 * on every request (never the address). Rejects when no answer came.
 */
export async function uploadFile<P extends UploadPath>(
  ctx: Pick<PageContext, 'config' | 'store' | 'platform'>,
  path: P,
  file: Blob,
  options: UploadOptions = {},
): Promise<UploadAnswer<P>> {
  const ticket = ctx.store.get('ticket')
  const res = await ctx.platform.upload.upload({
    url: ctx.config.BaseUrl + path,
    file,
    name: UPLOAD_FILE_FIELD,
    fileName: options.fileName,
    formData: options.fields,
    headers: { token: isEmpty(ticket) ? '' : String(ticket) },
    timeoutMs: UPLOAD_TIMEOUT_MS,
  })
  let data: EndpointAnswer<P> | string = res.data
  try {
    data = JSON.parse(res.data) as EndpointAnswer<P>
  } catch {
    // not JSON: handed on as text
  }
  return { statusCode: res.statusCode, data }
}
