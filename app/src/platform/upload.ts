import type { UploadService } from './types'

/** Multipart file upload through fetch; the answer's body is handed back as text, whatever its status. */
export function browserUpload(doFetch: typeof fetch = (...args) => globalThis.fetch(...args)): UploadService {
  return {
    async upload({ url, file, name, fileName, formData = {}, headers = {}, timeoutMs = 60000 }) {
      const form = new FormData()
      for (const [field, value] of Object.entries(formData)) form.append(field, value)
      form.append(name, file, fileName ?? (file instanceof File ? file.name : 'file'))
      // the browser writes the multipart Content-Type with its boundary itself
      const res = await doFetch(url, { method: 'POST', headers, body: form, signal: AbortSignal.timeout(timeoutMs) })
      return { statusCode: res.status, data: await res.text() }
    },
  }
}
