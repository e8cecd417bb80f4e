import { formatTwoDecimal } from '../../common/helpers'
import type { DrawingContext } from '../../platform/types'

export interface PictureSlot { x: number; y: number; w: number; h: number }
export interface TextSlot { x: number; y: number; fontSize: number; fontColor: string }

/** The layout record of a course poster. */
export interface PosterTemplate {
  id: number
  url: string
  /** 1: a finished picture needing only the QR code; else a composed poster */
  type: number
  bg_pos: PictureSlot
  qr_pos?: PictureSlot
  user_pos?: PictureSlot
  cpic_pos?: PictureSlot
  desc_kc?: TextSlot & { w: number; l?: number | string | null }
  c_price_pos?: TextSlot
  s_price_pos?: TextSlot
  desc_yq?: TextSlot
  user_name?: TextSlot
  desc_sm?: TextSlot
  /** the picture exported for this template on this screen */
  data?: string
}

/** The one template of the app's own, used when the server has none for the course. */
export function builtInTemplates(siteBaseUrl: string): PosterTemplate[] {
  return [{
    id: 1,
    url: `${siteBaseUrl}/static/hbtpl/hbmb.png`,
    type: 0,
    bg_pos: { x: 0, y: 0, w: 750, h: 1334 },
    qr_pos: { x: 526, y: 1111, w: 180, h: 180 },
    user_pos: { x: 42, y: 1158, w: 87, h: 87 },
    cpic_pos: { x: 30, y: 128, w: 690, h: 690 },
    desc_kc: { x: 30, y: 930, w: 680, l: 2, fontSize: 34, fontColor: '#191919' },
    c_price_pos: { x: 30, y: 900, fontSize: 67, fontColor: '#D50000' },
    s_price_pos: { x: 358, y: 906, fontSize: 40, fontColor: '#CDCDCD' },
    desc_yq: { x: 147, y: 1236, fontSize: 30, fontColor: '#434343' },
    user_name: { x: 147, y: 1186, fontSize: 26, fontColor: '#434343' },
  }]
}

export interface PosterInputs {
  background: CanvasImageSource | null
  qr: CanvasImageSource | null
  /** fetched only when the template asks for them */
  avatar(): Promise<CanvasImageSource | null>
  coursePicture(): Promise<CanvasImageSource | null>
  courseName: string
  currentPrice: unknown
  sourcePrice: unknown
  userName: string
}

function textStyle(ctx: DrawingContext, slot: TextSlot) {
  ctx.fillStyle = slot.fontColor
  ctx.font = `${slot.fontSize}px sans-serif`
}

/**
 * The lines of a course name within `w`: a character joins the line while the line so far
 * measures less than `w` and the line with it at most `w`.
 */
export function wrapName(measure: (text: string) => number, name: string, w: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of Array.from(name)) {
    if (measure(line) < w && measure(line + ch) <= w) line += ch
    else {
      lines.push(line)
      line = ch
    }
  }
  lines.push(line)
  return lines
}

function writeName(ctx: DrawingContext, slot: NonNullable<PosterTemplate['desc_kc']>, name: string) {
  const max = slot.l === undefined || slot.l === null || slot.l === '' ? 2 : Number(slot.l)
  const lines = wrapName((t) => ctx.measureText(t).width, name, slot.w)
  ctx.textBaseline = 'middle'
  if (lines.length === 1) {
    const line = lines[0]!
    const x = slot.x + (slot.w - ctx.measureText(line).width) / 2
    ctx.fillText(line, x, slot.y + 55 + 40)
    return
  }
  for (let k = 1; k <= Math.min(max, lines.length); k++) {
    let line = lines[k - 1]!
    if (k === max) line = `${Array.from(line).slice(0, -1).join('')}...`
    ctx.fillText(line, slot.x, slot.y + 55 * k)
  }
}

/** Draws a poster in the order its layout gives; the text baseline turns "middle" with the course name and stays so. */
export async function drawPoster(ctx: DrawingContext, t: PosterTemplate, input: PosterInputs): Promise<void> {
  if (input.background) ctx.drawImage(input.background, t.bg_pos.x, t.bg_pos.y, t.bg_pos.w, t.bg_pos.h)
  if (t.type === 1) {
    if (t.qr_pos && input.qr) ctx.drawImage(input.qr, t.qr_pos.x, t.qr_pos.y, t.qr_pos.w, t.qr_pos.h)
    return
  }
  if (t.user_pos) {
    const avatar = await input.avatar()
    if (avatar) ctx.drawImage(avatar, t.user_pos.x, t.user_pos.y, t.user_pos.w, t.user_pos.h)
  }
  if (t.desc_yq) {
    textStyle(ctx, t.desc_yq)
    ctx.fillText('邀请您一起学习', t.desc_yq.x, t.desc_yq.y)
  }
  if (t.desc_kc) {
    textStyle(ctx, t.desc_kc)
    writeName(ctx, t.desc_kc, input.courseName)
  }
  if (t.cpic_pos) {
    const picture = await input.coursePicture()
    if (picture) ctx.drawImage(picture, t.cpic_pos.x, t.cpic_pos.y, t.cpic_pos.w, t.cpic_pos.h)
  }
  if (t.qr_pos && input.qr) ctx.drawImage(input.qr, t.qr_pos.x, t.qr_pos.y, t.qr_pos.w, t.qr_pos.h)
  if (t.c_price_pos) {
    textStyle(ctx, t.c_price_pos)
    ctx.fillText(`￥${formatTwoDecimal(input.currentPrice) || '0.00'}`, t.c_price_pos.x, t.c_price_pos.y)
  }
  if (t.s_price_pos) {
    const p = t.s_price_pos
    textStyle(ctx, p)
    const text = `￥${formatTwoDecimal(input.sourcePrice) || '0.00'}`
    ctx.fillText(text, p.x, p.y)
    ctx.strokeStyle = p.fontColor
    ctx.beginPath()
    ctx.moveTo(p.x, p.y)
    ctx.lineTo(p.x + ctx.measureText(text).width, p.y)
    ctx.stroke()
  }
  if (t.user_name) {
    textStyle(ctx, t.user_name)
    ctx.fillText(input.userName, t.user_name.x, t.user_name.y)
  }
  if (t.desc_sm) {
    textStyle(ctx, t.desc_sm)
    ctx.fillText('扫码查看此课程', t.desc_sm.x, t.desc_sm.y)
  }
}
