import crypto from 'node:crypto'
import { MALFORMED_UPLOAD_TEXT, type UploadedFile } from '../uploads'
import { refuse } from '../../kernel/errors'
import { reencodePicture, type EncodingBounds } from '../pictures/reencode'
import type { FileStorage } from '../ports/storage'

export const pictureTexts = {
  missing: '请选择要上传的图片',
  notPicture: '只能上传图片（JPG、PNG、GIF、WebP）',
  tooLarge: '图片不能超过5MB',
  tooManyPixels: '图片尺寸过大',
}

/** Where catalogue pictures are served: `<site>/uploads/catalogue/<name>`. */
export const CATALOGUE_PICTURE_PATH = '/uploads/catalogue/'
export const CATALOGUE_PICTURE_NAME = /^[a-f0-9]{32}\.(jpg|png|webp)$/
export const CATALOGUE_PICTURE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

// Covers and banners are shown at phone width; a long detail picture may be tall.
const BOUNDS: EncodingBounds = { kinds: ['jpeg', 'png', 'gif', 'webp'], maxInputPixels: 40_000_000, maxWidth: 1600, maxHeight: 6000 }

/**
 * Re-encodes an uploaded catalogue picture (only its pixels are kept: no EXIF, no text chunks, no
 * trailing bytes, nothing that is not a picture) and keeps it in the file storage; answers its
 * name and address. The storage may be another machine: call it outside any transaction.
 */
export async function storeCataloguePicture(file: UploadedFile, storage: FileStorage, siteBaseUrl: string): Promise<{ name: string; url: string; bytes: number }> {
  if ('problem' in file) throw refuse(file.problem === 'tooLarge' ? pictureTexts.tooLarge : file.problem === 'malformed' ? MALFORMED_UPLOAD_TEXT : pictureTexts.missing)
  if (file.bytes.length === 0) throw refuse(pictureTexts.missing)
  const encoded = await reencodePicture(file.bytes, BOUNDS)
  if (encoded === 'notPicture') throw refuse(pictureTexts.notPicture)
  if (encoded === 'tooManyPixels') throw refuse(pictureTexts.tooManyPixels)
  const name = `${crypto.randomBytes(16).toString('hex')}.${encoded.ext}`
  await storage.put('catalogue', name, encoded.bytes, CATALOGUE_PICTURE_TYPES[encoded.ext]!)
  return { name, url: `${siteBaseUrl}${CATALOGUE_PICTURE_PATH}${name}`, bytes: encoded.bytes.length }
}
