import { h } from 'vue'
import { showConfirmDialog } from 'vant'

/**
 * Picking a picture and cropping it. Sizes are in the screen-width unit in which 750 is the full
 * width of the screen.
 */
export interface CropOptions {
  /** the selection frame */
  selWidth: number
  selHeight: number
  /** the exported picture */
  expWidth: number
  expHeight: number
  /** the frame stays inside the picture */
  inner: boolean
  /** which part of the frame is locked; "shortSel": its proportions */
  lock: 'shortSel' | 'none'
  /** 0 to 1 */
  quality: number
}

export interface PickedImage {
  /** the cropped picture */
  file: Blob
  /** an address that shows it (an object URL in the browser) */
  url: string
  width: number
  height: number
}

export interface ImagePickerService {
  /** Resolves with the cropped picture; rejects when the user picks nothing or cancels the crop. */
  pickCropped(options: CropOptions): Promise<PickedImage>
}

export interface CropRect {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The part of a picture under the selection frame: the frame's proportions, as large as fits
 * inside the picture, centred.
 */
export function cropRect(imageWidth: number, imageHeight: number, selWidth: number, selHeight: number): CropRect {
  const ratio = selWidth / selHeight
  let width = imageWidth
  let height = width / ratio
  if (height > imageHeight) {
    height = imageHeight
    width = height * ratio
  }
  return { x: (imageWidth - width) / 2, y: (imageHeight - height) / 2, width, height }
}

/** A size in the 750 unit as pixels on a screen `windowWidth` pixels wide. */
export function unitToPx(value: number, windowWidth: number): number {
  return Math.max(1, Math.round((value * windowWidth) / 750))
}

function chooseFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done()
      if (file) resolve(file)
      else reject(new Error('chooseImage:fail cancel'))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('chooseImage:fail cancel'))
    })
    input.click()
  })
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('chooseImage:fail not a picture'))
    img.src = url
  })
}

/** The crop step: the picture with the selection frame over the part that will be kept. */
async function confirmCrop(url: string, img: HTMLImageElement, rect: CropRect): Promise<boolean> {
  const box = (v: number, of: number) => `${(v / of) * 100}%`
  try {
    await showConfirmDialog({
      title: '裁剪图片',
      message: () =>
        h('div', { class: 'lm-crop' }, [
          h('img', { src: url, class: 'lm-crop__img', alt: '' }),
          h('div', {
            class: 'lm-crop__frame',
            style: { left: box(rect.x, img.naturalWidth), top: box(rect.y, img.naturalHeight), width: box(rect.width, img.naturalWidth), height: box(rect.height, img.naturalHeight) },
          }),
        ]),
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      className: 'lm-crop-dialog',
    })
    return true
  } catch {
    return false
  }
}

/** The browser's picker: a file input, then the crop step; the picture is exported at the export size. */
export function browserImagePicker(): ImagePickerService {
  return {
    async pickCropped(options) {
      const file = await chooseFile()
      const sourceUrl = URL.createObjectURL(file)
      try {
        const img = await loadImage(sourceUrl)
        const rect = cropRect(img.naturalWidth, img.naturalHeight, options.selWidth, options.selHeight)
        if (!(await confirmCrop(sourceUrl, img, rect))) throw new Error('chooseImage:fail cancel')
        const windowWidth = window.innerWidth || 375
        const width = unitToPx(options.expWidth, windowWidth)
        const height = unitToPx(options.expHeight, windowWidth)
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        canvas.getContext('2d')!.drawImage(img, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height)
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality))
        if (!blob) throw new Error('chooseImage:fail export')
        return { file: blob, url: URL.createObjectURL(blob), width, height }
      } finally {
        URL.revokeObjectURL(sourceUrl)
      }
    },
  }
}
