/** Multipart file upload. */
export interface UploadRequest {
  /** the full address */
  url: string
  file: Blob
  /** the form field of the file */
  name: string
  fileName?: string
  /** further form fields */
  formData?: Record<string, string>
  headers?: Record<string, string>
}

export interface UploadResult {
  statusCode: number
  /** the answer's body as text */
  data: string
}

export interface UploadService {
  /** Resolves with any HTTP answer; rejects on a transport failure (no answer within 60000 ms). */
  upload(request: UploadRequest): Promise<UploadResult>
}

export const UPLOAD_TIMEOUT_MS = 60000

export function browserUpload(doFetch?: typeof fetch): UploadService {
  return {
    async upload(request) {
      const form = new FormData()
      for (const [field, value] of Object.entries(request.formData ?? {})) form.append(field, value)
      form.append(request.name, request.file, request.fileName ?? 'image.jpg')
      // the multipart boundary is the browser's to set: no Content-Type of our own
      const res = await (doFetch ?? globalThis.fetch)(request.url, {
        method: 'POST',
        headers: request.headers,
        body: form,
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      })
      return { statusCode: res.status, data: await res.text() }
    },
  }
}
