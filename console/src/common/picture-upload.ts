import { PICTURE_MAX_BYTES } from '@lumoro/contract/admin'
import { call, ConsoleError } from '@/api/client'

/** The kinds the server keeps; it checks the bytes itself, this only spares a useless upload. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']
export const PICTURE_ACCEPT = PICTURE_TYPES.join(',')

/** The hosts the server stores pictures at, as its answers have shown them (the site's own name may differ from this page's). */
export const uploadHosts = new Set<string>()

/** Why a chosen file is not sent, or '' when it may be. */
export function pictureProblem(file: { size: number; type: string }): string {
  if (!PICTURE_TYPES.includes(file.type)) return '只能上传图片（JPG、PNG、GIF、WebP）'
  if (file.size > PICTURE_MAX_BYTES) return `图片不能超过${PICTURE_MAX_BYTES / 1024 / 1024}MB`
  if (file.size === 0) return '请选择要上传的图片'
  return ''
}

/**
 * Sends a picture to the console's picture endpoint, which re-encodes it and keeps it in the file
 * storage; answers the address to store in the record.
 */
export async function uploadPicture(file: File): Promise<string> {
  const problem = pictureProblem(file)
  if (problem) throw new ConsoleError(400, problem)
  const form = new FormData()
  form.append('file', file, file.name)
  const answer = await call('/catalogue/picture', { form })
  try {
    uploadHosts.add(new URL(answer.url).host)
  } catch {
    // an address of the site itself, without a host
  }
  return answer.url
}

/**
 * Where a stored picture address loads from, as the app resolves it: a site path ("/generated/…")
 * lies below the site's `/static`, a full address is used as it is.
 */
export function pictureAddress(stored: string): string {
  if (!stored) return ''
  if (/^(https?:)?\/\//i.test(stored) || stored.startsWith('data:image/')) return stored
  return `/static${stored.startsWith('/') ? '' : '/'}${stored}`
}
