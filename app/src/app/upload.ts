import type { PageContext } from './runtime'

export interface UploadAnswer {
  statusCode: number
  /** The answer's body, parsed as JSON when it is JSON. */
  data: any
}

/**
 * A file sent below `BaseUrl` as a multipart form, outside the request client: the `token`
 * header carries the stored `ticket` as on every request; 60000 ms before it counts as lost.
 * Rejects when no answer came.
 */
export async function uploadFile(
  ctx: Pick<PageContext, 'config' | 'store' | 'platform'>,
  path: string,
  file: Blob,
  options: { name?: string; fileName?: string } = {},
): Promise<UploadAnswer> {
  const res = await ctx.platform.upload.upload({
    url: ctx.config.BaseUrl + path,
    file,
    name: options.name ?? 'file',
    fileName: options.fileName,
    headers: { token: String(ctx.store.get('ticket') ?? '') },
    timeoutMs: 60000,
  })
  let data: unknown = res.data
  try {
    data = JSON.parse(res.data)
  } catch {
    // not JSON: handed on as text
  }
  return { statusCode: res.statusCode, data }
}
