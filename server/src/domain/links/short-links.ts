import crypto from 'node:crypto'
import type { Executor } from '../../db/database'
import { refuse } from '../../kernel/errors'

const KEY_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const KEY_LENGTH = 7

function newKey(): string {
  return Array.from(crypto.randomBytes(KEY_LENGTH), (b) => KEY_ALPHABET[b % KEY_ALPHABET.length]).join('')
}

function urlHash(url: string): string {
  return crypto.createHash('sha256').update(url).digest('hex')
}

/**
 * The link in the form it is checked, stored and redirected to, when it points into this site;
 * null otherwise. Only such links are shortened, so that a short link of ours can never send
 * someone to a foreign site. The parsed form is what is kept: a raw text with tabs, line breaks or
 * backslashes could be read differently by whoever follows the redirect.
 */
export function siteLink(link: string, siteOrigins: string[]): string | null {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return null
  }
  if (url.username || url.password) return null
  const inSite = siteOrigins.some((origin) => {
    const site = new URL(origin)
    const base = site.pathname.replace(/\/+$/, '')
    return url.protocol === site.protocol && url.host === site.host && (base === '' || url.pathname === base || url.pathname.startsWith(base + '/'))
  })
  return inSite ? url.href : null
}

/** The key of the short link for `link`; the same link always gets the same key. */
export async function shorten(db: Executor, rawLink: string, siteOrigins: string[], now: number): Promise<string> {
  const link = siteLink(rawLink, siteOrigins)
  if (link === null) throw refuse('只能生成本站链接的短链接')
  const hash = urlHash(link)
  const existing = await db.selectFrom('shortLinks').select('linkKey').where('urlHash', '=', hash).executeTakeFirst()
  if (existing) return existing.linkKey
  for (let attempt = 0; attempt < 5; attempt++) {
    const inserted = await db
      .insertInto('shortLinks')
      .values({ linkKey: newKey(), urlHash: hash, url: link, createdAt: now })
      .onConflict((oc) => oc.doNothing())
      .returning('linkKey')
      .executeTakeFirst()
    if (inserted) return inserted.linkKey
    // Either the same link was stored meanwhile, or the key clashed: look again, then draw anew.
    const raced = await db.selectFrom('shortLinks').select('linkKey').where('urlHash', '=', hash).executeTakeFirst()
    if (raced) return raced.linkKey
  }
  throw new Error('could not allocate a short link key')
}

export async function resolveShortLink(db: Executor, key: string): Promise<string | null> {
  if (!/^[A-Za-z0-9]{1,16}$/.test(key)) return null
  const row = await db.selectFrom('shortLinks').select('url').where('linkKey', '=', key).executeTakeFirst()
  return row?.url ?? null
}
