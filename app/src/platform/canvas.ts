/** The 2-D drawing the posters need: pictures, text, lines, text measures, and an export. */
export interface DrawingContext {
  fillStyle: string | CanvasGradient | CanvasPattern
  strokeStyle: string | CanvasGradient | CanvasPattern
  font: string
  textBaseline: CanvasTextBaseline
  lineWidth: number
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
  clearRect(x: number, y: number, w: number, h: number): void
}

export interface DrawingSurface {
  context: DrawingContext
  /** The surface's content as a PNG data URL. */
  exportPicture(): Promise<string>
}

export interface CanvasService {
  create(width: number, height: number): DrawingSurface
  /** A picture (a data URL) made ready to be drawn. */
  loadImage(source: string): Promise<CanvasImageSource>
}

export function browserCanvas(): CanvasService {
  return {
    create(width, height) {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2-D canvas')
      return { context, exportPicture: async () => canvas.toDataURL('image/png') }
    },
    loadImage(source) {
      return new Promise((resolve, reject) => {
        const image = new Image()
        image.onload = () => resolve(image)
        image.onerror = () => reject(new Error('picture not readable'))
        image.src = source
      })
    },
  }
}
