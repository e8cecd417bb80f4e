import crypto from 'node:crypto'
import QRCode from 'qrcode'
import sharp from 'sharp'
import type { Executor } from '../../db/database'
import type { FileStorage } from '../ports/storage'
import { refuse } from '../../kernel/errors'
import { yuanText } from '../../kernel/money'
import { groupTexts } from '../orders/groups'
import { bargainTexts } from '../bargains/bargains'

/*
 * The invite posters: a picture drawn here (SVG rendered to PNG) with the course, the sharer and a
 * QR code of the group's or the bargain's page carrying the sharer's invitation code. Kept in the
 * file storage like any stored picture, one per sharer and group or bargain: asked again, the
 * same picture is answered without drawing it anew.
 */

export type PosterKind = 'combination' | 'bargain'

export interface PosterSite {
  siteBaseUrl: string
  storage: FileStorage
}

/** Where the site serves a stored poster by its name. */
export const POSTER_PATH = '/uploads/posters/'
export const POSTER_NAME = /^[a-f0-9]{32}\.png$/

export const posterTexts = {
  noBargain: '请先发起砍价',
}

const WIDTH = 750
const HEIGHT = 1334
const QR_SIZE = 320

interface PosterContent {
  link: string
  title: string
  price: string
  invite: string
  sharer: string
}

const escapeXml = (t: string) => t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The poster's lines cut to what fits: a course name of at most two lines of 18 characters. */
function titleLines(title: string): string[] {
  const chars = Array.from(title)
  const lines = [chars.slice(0, 18).join(''), chars.slice(18, 36).join('')].filter(Boolean)
  if (chars.length > 36) lines[1] = `${Array.from(lines[1]!).slice(0, 17).join('')}…`
  return lines
}

/** Draws the poster as a PNG. */
export async function drawPoster(content: PosterContent): Promise<Buffer> {
  const qr = await QRCode.toBuffer(content.link, { errorCorrectionLevel: 'M', margin: 2, width: QR_SIZE, color: { dark: '#000000', light: '#ffffff' } })
  const lines = titleLines(content.title)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <rect width="100%" height="100%" fill="#fff6e8"/>
  <rect x="40" y="40" width="${WIDTH - 80}" height="${HEIGHT - 80}" rx="24" fill="#ffffff"/>
  <text x="${WIDTH / 2}" y="150" font-size="44" font-family="sans-serif" text-anchor="middle" fill="#d50000">${escapeXml(content.invite)}</text>
  ${lines.map((l, i) => `<text x="${WIDTH / 2}" y="${260 + i * 56}" font-size="36" font-family="sans-serif" text-anchor="middle" fill="#191919">${escapeXml(l)}</text>`).join('\n  ')}
  <text x="${WIDTH / 2}" y="440" font-size="60" font-family="sans-serif" text-anchor="middle" fill="#d50000">${escapeXml(content.price)}</text>
  <text x="${WIDTH / 2}" y="${HEIGHT - 200}" font-size="30" font-family="sans-serif" text-anchor="middle" fill="#434343">${escapeXml(content.sharer)}</text>
  <text x="${WIDTH / 2}" y="${HEIGHT - 150}" font-size="26" font-family="sans-serif" text-anchor="middle" fill="#888888">长按识别二维码</text>
</svg>`
  return sharp(Buffer.from(svg))
    .composite([{ input: qr, left: Math.round((WIDTH - QR_SIZE) / 2), top: 560 }])
    .png().toBuffer()
}

/** The sharer's link to the group or the bargain page, with their invitation code. */
export function posterLink(siteBaseUrl: string, page: string, query: Record<string, string | number>, sharer: { invitationCode: string; viplevel: number }): string {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string]))
  q.set('icode', sharer.invitationCode)
  q.set('shareType', String(sharer.viplevel))
  return `${siteBaseUrl}${page}?${q.toString()}`
}

async function contentOf(db: Executor, site: PosterSite, kind: PosterKind, targetId: number, userId: number): Promise<PosterContent> {
  const sharer = await db.selectFrom('users').select(['id', 'userName', 'invitationCode', 'viplevel']).where('id', '=', userId).executeTakeFirstOrThrow()
  if (kind === 'combination') {
    const group = await db.selectFrom('pinks').innerJoin('combinations', 'combinations.id', 'pinks.combinationId')
      .innerJoin('courses', 'courses.id', 'combinations.courseId')
      .select(['pinks.id', 'pinks.people', 'combinations.priceFen', 'courses.id as courseId', 'courses.courseName'])
      .where('pinks.id', '=', targetId).executeTakeFirst()
    if (!group) throw refuse(groupTexts.missing, 404)
    return {
      link: posterLink(site.siteBaseUrl, '/pages/course/combinationrule', { pinkId: group.id, courseId: group.courseId }, sharer),
      title: group.courseName, price: `${group.people}人拼 ￥${yuanText(group.priceFen)}`, invite: '邀请您一起拼团', sharer: sharer.userName,
    }
  }
  const bargain = await db.selectFrom('bargains').innerJoin('courses', 'courses.id', 'bargains.courseId')
    .select(['bargains.id', 'bargains.floorPriceFen', 'courses.id as courseId', 'courses.courseName'])
    .where('bargains.id', '=', targetId).where('bargains.status', '=', 1).executeTakeFirst()
  if (!bargain) throw refuse(bargainTexts.missing, 404)
  const mine = await db.selectFrom('userBargains').select('id').where('bargainId', '=', bargain.id).where('userId', '=', userId).executeTakeFirst()
  if (!mine) throw refuse(posterTexts.noBargain)
  return {
    link: posterLink(site.siteBaseUrl, '/pages/course/bargaindetail', { bargainId: bargain.id, spread: userId, courseId: bargain.courseId }, sharer),
    title: bargain.courseName, price: `最低砍至 ￥${yuanText(bargain.floorPriceFen)}`, invite: '帮我砍一刀', sharer: `${sharer.userName} 邀请您帮忙砍价`,
  }
}

/**
 * The address of the sharer's invite poster, drawn the first time it is asked for. Two requests at
 * once may both draw; one picture is kept, and the other's file is removed again.
 */
export async function invitePoster(db: Executor, site: PosterSite, kind: PosterKind, targetId: number, userId: number, now: number): Promise<string> {
  const known = await db.selectFrom('invitePosters').select('url').where('kind', '=', kind).where('targetId', '=', targetId).where('userId', '=', userId).executeTakeFirst()
  if (known) return known.url
  const png = await drawPoster(await contentOf(db, site, kind, targetId, userId))
  const name = `${crypto.randomBytes(16).toString('hex')}.png`
  await site.storage.put('posters', name, png, 'image/png')
  const url = `${site.siteBaseUrl}${POSTER_PATH}${name}`
  const kept = await db.insertInto('invitePosters').values({ kind, targetId, userId, url, createdAt: now })
    .onConflict((oc) => oc.columns(['kind', 'targetId', 'userId']).doNothing()).returning('url').executeTakeFirst()
  if (kept) return kept.url
  await site.storage.remove('posters', name)
  const winner = await db.selectFrom('invitePosters').select('url').where('kind', '=', kind).where('targetId', '=', targetId).where('userId', '=', userId).executeTakeFirstOrThrow()
  return winner.url
}
