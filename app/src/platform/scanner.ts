import './scanner.css'

/** A scanner at work in its host element, until stopped. */
export interface ScannerSession {
  stop(): void
}

export interface ScannerService {
  /**
   * Reads codes into `host`: the camera's picture where the phone gives one, and the sandbox's
   * form (a pasted text, or a picture file to read a code from). Each code read is reported once.
   */
  start(host: HTMLElement, onCode: (text: string) => void): ScannerSession
}

/** The decoder comes with the first scan, not with the app's first screen. */
let decoder: Promise<typeof import('jsqr').default> | null = null
function jsQR() {
  decoder ??= import('jsqr').then((m) => m.default)
  return decoder
}

/** The text of the QR code in a picture's pixels, or null when none is found. */
export async function decodePixels(pixels: Uint8ClampedArray, width: number, height: number): Promise<string | null> {
  const found = (await jsQR())(pixels, width, height, { inversionAttempts: 'attemptBoth' })
  return found ? found.data : null
}

async function decodeFile(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file)
  // large photos are read at a size that keeps the decoder quick
  const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(bitmap.width * scale))
  canvas.height = Math.max(1, Math.round(bitmap.height * scale))
  const g = canvas.getContext('2d', { willReadFrequently: true })!
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  return decodePixels(g.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height)
}

const FRAME_MS = 250
/** The same code held before the camera is reported again only after this long. */
const REPEAT_MS = 3000

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text) node.textContent = text
  return node
}

/** The browser's scanner: the camera through getUserMedia, read with a QR decoder, and the sandbox. */
export function browserScanner(): ScannerService {
  return {
    start(host, onCode) {
      let stopped = false
      let stream: MediaStream | null = null
      let timer: ReturnType<typeof setTimeout> | undefined
      let last = { text: '', at: 0 }
      const report = (text: string | null) => {
        if (stopped || text === null) return
        const now = Date.now()
        if (text === last.text && now - last.at < REPEAT_MS) return
        last = { text, at: now }
        onCode(text)
      }

      const box = el('div', 'lm-scanner')
      const camera = el('div', 'lm-scanner__camera')
      const video = el('video', 'lm-scanner__video')
      video.muted = true
      video.playsInline = true
      const note = el('p', 'lm-scanner__note', '正在打开相机…')
      camera.append(video, el('div', 'lm-scanner__frame'), note)

      const sandbox = el('form', 'lm-scanner__sandbox')
      const label = el('p', 'lm-scanner__label', 'sandbox：粘贴二维码内容，或选择一张二维码图片')
      const input = el('textarea', 'lm-scanner__text')
      input.name = 'code'
      input.rows = 3
      input.placeholder = '二维码内容'
      const read = el('button', 'lm-scanner__read', '识别')
      read.type = 'submit'
      const file = el('input', 'lm-scanner__file')
      file.type = 'file'
      file.accept = 'image/*'
      file.name = 'picture'
      const result = el('p', 'lm-scanner__result')
      sandbox.append(label, input, read, file, result)
      sandbox.addEventListener('submit', (event) => {
        event.preventDefault()
        last = { text: '', at: 0 }
        report(input.value.trim())
      })
      file.addEventListener('change', async () => {
        const picked = file.files?.[0]
        file.value = ''
        if (!picked) return
        try {
          const text = await decodeFile(picked)
          result.textContent = text === null ? '未识别到二维码' : ''
          last = { text: '', at: 0 }
          report(text)
        } catch {
          result.textContent = '无法读取该图片'
        }
      })
      box.append(camera, sandbox)
      host.append(box)

      const frame = async () => {
        if (stopped) return
        if (video.readyState >= 2 && video.videoWidth > 0) {
          const canvas = document.createElement('canvas')
          canvas.width = video.videoWidth
          canvas.height = video.videoHeight
          const g = canvas.getContext('2d', { willReadFrequently: true })!
          g.drawImage(video, 0, 0)
          report(await decodePixels(g.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height))
        }
        if (!stopped) timer = setTimeout(() => void frame(), FRAME_MS)
      }

      if (navigator.mediaDevices?.getUserMedia) {
        navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
          async (s) => {
            if (stopped) {
              s.getTracks().forEach((t) => t.stop())
              return
            }
            stream = s
            video.srcObject = s
            note.textContent = '将二维码放入框内，即可自动扫描'
            await video.play().catch(() => {})
            void frame()
          },
          () => {
            note.textContent = '无法使用相机'
          },
        )
      } else {
        note.textContent = '无法使用相机'
      }

      return {
        stop() {
          stopped = true
          clearTimeout(timer)
          stream?.getTracks().forEach((t) => t.stop())
          box.remove()
        },
      }
    },
  }
}
