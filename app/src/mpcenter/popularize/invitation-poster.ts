import QRCode from 'qrcode'

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1251
/** Where the QR code sits on the background, and its size. */
export const QR_BOX = { x: 210, y: 435, size: 329 }

/**
 * The QR code's modules for a text, at error-correction level H: the code stays readable with the
 * logo over its middle.
 */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' })
  const n = modules.size
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => modules.get(r, c) === 1))
}

export interface PosterMaker {
  /** Draws the background and the QR code of `text`, with the logo on it; answers the picture as a data URL. */
  make(backgroundDataUrl: string, text: string, logoUrl: string): Promise<string>
  /** Saves the picture to the album (in the browser: downloads it). */
  save(picture: string): Promise<'saved' | 'denied' | 'failed'>
}

function image(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`cannot load ${src.slice(0, 60)}`))
    img.src = src
  })
}

/** The browser's canvas and a download in place of the album. */
export const browserPosterMaker: PosterMaker = {
  async make(backgroundDataUrl, text, logoUrl) {
    const canvas = document.createElement('canvas')
    canvas.width = POSTER_WIDTH
    canvas.height = POSTER_HEIGHT
    const g = canvas.getContext('2d')
    if (!g) throw new Error('no 2-D canvas')
    const background = await image(backgroundDataUrl)
    g.drawImage(background, 0, 0)
    const modules = qrModules(text)
    const quiet = 2
    const cell = QR_BOX.size / (modules.length + quiet * 2)
    g.fillStyle = 'white'
    g.fillRect(QR_BOX.x, QR_BOX.y, QR_BOX.size, QR_BOX.size)
    g.fillStyle = 'black'
    modules.forEach((row, r) => row.forEach((dark, c) => {
      if (dark) g.fillRect(QR_BOX.x + (c + quiet) * cell, QR_BOX.y + (r + quiet) * cell, Math.ceil(cell), Math.ceil(cell))
    }))
    try {
      const logo = await image(logoUrl)
      const size = 80 * (QR_BOX.size / 329) * 0.8
      g.drawImage(logo, QR_BOX.x + (QR_BOX.size - size) / 2, QR_BOX.y + (QR_BOX.size - size) / 2, size, size)
    } catch {
      // the code reads without its logo
    }
    return canvas.toDataURL('image/jpeg', 0.92)
  },
  async save(picture) {
    try {
      const a = document.createElement('a')
      a.href = picture
      a.download = 'invitation.jpg'
      a.click()
      return 'saved'
    } catch {
      return 'failed'
    }
  },
}

/** The maker the screen uses; tests put their own in its place. */
export const posters: { maker: PosterMaker; fetchBytes: (url: string) => Promise<ArrayBuffer> } = {
  maker: browserPosterMaker,
  fetchBytes: async (url) => {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`${res.status}`)
    return res.arrayBuffer()
  },
}
