import crypto from 'node:crypto'
import { MALFORMED_UPLOAD_TEXT, type UploadedFile } from '../uploads'
import { refuse } from '../../kernel/errors'
import { reencodePicture, type EncodingBounds } from '../pictures/reencode'
import type { FileStorage } from '../ports/storage'

export const avatarTexts = {
  missing: '请选择要上传的图片',
  notPicture: '只能上传图片（JPG、PNG、GIF、WebP）',
  tooLarge: '图片不能超过5MB',
}

/** Stored avatars: a random name with the extension of what it was encoded as. */
export const AVATAR_NAME = /^[a-f0-9]{32}\.(jpg|png|webp)$/

export const AVATAR_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** The file name of an avatar this server stored, from its address; null for any other picture. */
export function storedAvatarName(picImg: string, siteBaseUrl: string): string | null {
  const prefix = `${siteBaseUrl}/uploads/`
  if (!picImg.startsWith(prefix)) return null
  const name = picImg.slice(prefix.length)
  return AVATAR_NAME.test(name) ? name : null
}

export async function removeAvatar(storage: FileStorage, name: string): Promise<void> {
  if (AVATAR_NAME.test(name)) await storage.remove('avatars', name)
}

// Large enough for any phone's crop, small enough that a crafted picture cannot exhaust memory.
const AVATAR_BOUNDS: EncodingBounds = { kinds: ['jpeg', 'png', 'gif', 'webp'], maxInputPixels: 40_000_000, maxWidth: 1024, maxHeight: 1024 }

/**
 * Re-encodes the uploaded picture (which drops EXIF, GPS, comments and text chunks, after turning
 * the picture upright), keeps it in the file storage and answers its address.
 */
export async function storeAvatar(file: UploadedFile, storage: FileStorage, siteBaseUrl: string): Promise<string> {
  if ('problem' in file) throw refuse(file.problem === 'tooLarge' ? avatarTexts.tooLarge : file.problem === 'malformed' ? MALFORMED_UPLOAD_TEXT : avatarTexts.missing)
  if (file.bytes.length === 0) throw refuse(avatarTexts.missing)
  const encoded = await reencodePicture(file.bytes, AVATAR_BOUNDS)
  if (typeof encoded === 'string') throw refuse(avatarTexts.notPicture)
  const name = `${crypto.randomBytes(16).toString('hex')}.${encoded.ext}`
  await storage.put('avatars', name, encoded.bytes, AVATAR_TYPES[encoded.ext]!)
  return `${siteBaseUrl}/uploads/${name}`
}
