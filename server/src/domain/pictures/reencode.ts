import sharp from 'sharp'

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp'

/** What a file is by its first bytes; the name and the declared type are the sender's word only. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif'
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

export interface EncodedPicture { bytes: Buffer; mime: 'image/jpeg' | 'image/png' | 'image/webp'; ext: 'jpg' | 'png' | 'webp' }

export interface EncodingBounds {
  /** The kinds taken; any other file is no picture. */
  kinds: readonly PictureKind[]
  /** Pixels a picture may have as sent; a larger one is refused before it is decoded. */
  maxInputPixels: number
  /** The box the kept picture fits inside (never enlarged). */
  maxWidth: number
  maxHeight: number
}

/**
 * The picture decoded and encoded anew, upright and inside the bounds: what is kept is only
 * pixels (no EXIF, GPS, comments, text chunks, nor whatever followed the picture's header).
 * Answers why not when the file is no picture of the kinds taken, or has too many pixels.
 */
export async function reencodePicture(bytes: Buffer, bounds: EncodingBounds): Promise<EncodedPicture | 'notPicture' | 'tooManyPixels'> {
  const kind = bytes.length > 0 ? pictureKind(bytes) : null
  if (!kind || !bounds.kinds.includes(kind)) return 'notPicture'
  let size: { width?: number; height?: number }
  try {
    // The header alone: a picture of a billion pixels costs nothing to be refused.
    size = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    return 'notPicture'
  }
  if (!size.width || !size.height) return 'notPicture'
  if (size.width * size.height > bounds.maxInputPixels) return 'tooManyPixels'
  let image = sharp(bytes, { limitInputPixels: bounds.maxInputPixels, animated: false, failOn: 'error' })
    .rotate()
    .resize({ width: bounds.maxWidth, height: bounds.maxHeight, fit: 'inside', withoutEnlargement: true })
  const ext = kind === 'jpeg' ? 'jpg' : kind === 'webp' ? 'webp' : 'png'
  image = ext === 'jpg' ? image.jpeg({ quality: 85 }) : ext === 'webp' ? image.webp({ quality: 85 }) : image.png()
  try {
    return { bytes: await image.toBuffer(), mime: ext === 'jpg' ? 'image/jpeg' : ext === 'webp' ? 'image/webp' : 'image/png', ext }
  } catch {
    return 'notPicture'
  }
}
