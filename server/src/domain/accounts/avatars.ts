import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { MALFORMED_UPLOAD_TEXT, type UploadedFile } from '../uploads'
import { refuse } from '../../kernel/errors'

export const avatarTexts = {
  missing: '请选择要上传的图片',
  notPicture: '只能上传图片（JPG、PNG、GIF、WebP）',
  tooLarge: '图片不能超过5MB',
}

type Kind = 'jpeg' | 'png' | 'gif' | 'webp'

/** What a file is by its first bytes; the name and the declared type are the sender's word only. */
export function pictureKind(bytes: Buffer): Kind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif'
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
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

export async function removeAvatar(uploadsDir: string, name: string): Promise<void> {
  if (AVATAR_NAME.test(name)) await fs.rm(path.join(uploadsDir, name), { force: true })
}

// Large enough for any phone's crop, small enough that a crafted picture cannot exhaust memory.
const MAX_INPUT_PIXELS = 40_000_000
const MAX_SIDE = 1024

/**
 * Re-encodes the uploaded picture (which drops EXIF, GPS, comments and text chunks, after turning
 * the picture upright), keeps it in the uploads folder and answers its address.
 */
export async function storeAvatar(file: UploadedFile, uploadsDir: string, siteBaseUrl: string): Promise<string> {
  if ('problem' in file) throw refuse(file.problem === 'tooLarge' ? avatarTexts.tooLarge : file.problem === 'malformed' ? MALFORMED_UPLOAD_TEXT : avatarTexts.missing)
  const { bytes } = file
  if (bytes.length === 0) throw refuse(avatarTexts.missing)
  const kind = pictureKind(bytes)
  if (!kind) throw refuse(avatarTexts.notPicture)
  let image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated: false, failOn: 'error' })
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
  const ext = kind === 'jpeg' ? 'jpg' : kind === 'webp' ? 'webp' : 'png'
  image = ext === 'jpg' ? image.jpeg({ quality: 85 }) : ext === 'webp' ? image.webp({ quality: 85 }) : image.png()
  let encoded: Buffer
  try {
    encoded = await image.toBuffer()
  } catch {
    throw refuse(avatarTexts.notPicture)
  }
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
  await fs.mkdir(uploadsDir, { recursive: true })
  await fs.writeFile(path.join(uploadsDir, name), encoded, { flag: 'wx' })
  return `${siteBaseUrl}/uploads/${name}`
}
