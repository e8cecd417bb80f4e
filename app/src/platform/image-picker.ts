import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import './image-picker.css'
import type { ImagePickerService, ImagePickOptions, PickedImage } from './types'

/** Layout units to CSS pixels: 750 units to the app's width. */
function unitPx(): number {
  const app = document.querySelector<HTMLElement>('.lm-app')
  const width = app?.clientWidth || Math.min(window.innerWidth, 540)
  return width / 750
}

/** The file the user chose, or null when they closed the chooser. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.className = 'lm-picker__input'
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.append(input)
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片无法读取'))
    img.src = src
  })
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('图片导出失败'))), type, quality))
}

/**
 * The crop sheet: the chosen picture under a fixed frame; the user moves and zooms the picture
 * (drag, pinch or wheel) and confirms. Resolves with the cropped picture at the export size, or
 * null on "取消".
 */
async function crop(file: File, options: ImagePickOptions): Promise<PickedImage | null> {
  const source = URL.createObjectURL(file)
  try {
    await loadImage(source)
    const u = unitPx()
    const frame = { width: options.selWidth * u, height: options.selHeight * u }
    const scale = window.devicePixelRatio || 1
    const out = { width: Math.round(options.expWidth * u * scale), height: Math.round(options.expHeight * u * scale) }
    const type = options.fileType === 'jpg' ? 'image/jpeg' : 'image/png'

    const sheet = document.createElement('div')
    sheet.className = 'lm-picker'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', '裁剪图片')
    const stage = document.createElement('div')
    stage.className = 'lm-picker__stage'
    const img = document.createElement('img')
    img.alt = ''
    img.src = source
    stage.append(img)
    const bar = document.createElement('div')
    bar.className = 'lm-picker__bar'
    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.className = 'lm-picker__cancel'
    cancel.textContent = '取消'
    const confirm = document.createElement('button')
    confirm.type = 'button'
    confirm.className = 'lm-picker__confirm'
    confirm.textContent = '确定'
    bar.append(cancel, confirm)
    sheet.append(stage, bar)
    document.body.append(sheet)

    const fixedFrame = options.lock !== 'none'
    const cropper = await new Promise<Cropper>((resolve) => {
      const c: Cropper = new Cropper(img, {
        viewMode: options.inner === false ? 0 : 1,
        dragMode: 'move',
        aspectRatio: frame.width / frame.height,
        autoCropArea: 1,
        cropBoxMovable: !fixedFrame,
        cropBoxResizable: !fixedFrame,
        toggleDragModeOnDblclick: false,
        // the browser turns a photo by its EXIF orientation itself; reading the file again would
        // be a blob: fetch, which the site's policy does not allow
        checkOrientation: false,
        background: false,
        guides: false,
        center: false,
        ready() {
          const box = stage.getBoundingClientRect()
          const width = Math.min(frame.width, box.width)
          const height = Math.min(frame.height, box.height)
          c.setCropBoxData({ left: (box.width - width) / 2, top: (box.height - height) / 2, width, height })
          // the picture starts covering the frame, its short side across it
          const image = c.getImageData()
          const cover = Math.max(width / image.naturalWidth, height / image.naturalHeight)
          c.zoomTo(cover, { x: box.width / 2, y: box.height / 2 })
          c.setCanvasData({ left: (box.width - image.naturalWidth * cover) / 2, top: (box.height - image.naturalHeight * cover) / 2 })
          resolve(c)
        },
      })
    })

    const chosen = await new Promise<boolean>((resolve) => {
      cancel.addEventListener('click', () => resolve(false), { once: true })
      confirm.addEventListener('click', () => resolve(true), { once: true })
    })
    try {
      if (!chosen) return null
      const canvas = cropper.getCroppedCanvas({ width: out.width, height: out.height, imageSmoothingQuality: 'high' })
      const blob = await toBlob(canvas, type, options.quality)
      return { index: options.index ?? 0, path: URL.createObjectURL(blob), file: blob }
    } finally {
      cropper.destroy()
      sheet.remove()
    }
  } finally {
    URL.revokeObjectURL(source)
  }
}

/** The browser's picture chooser: a file input, then the crop sheet. */
export function browserImagePicker(): ImagePickerService {
  return {
    async choose(options) {
      const file = await chooseFile()
      if (!file) return null
      return crop(file, options)
    },
  }
}
