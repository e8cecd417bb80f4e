/*
 * Plays the partner platforms' side of three exchanges: authorising a user, showing and selling a
 * course, and accepting a redemption code. Authorisation holds no state: links and codes are
 * signed under one key and checked by computing the signature again. Everything else goes through
 * the database, where a placed order is inserted and a later lookup reads the same row back. A
 * partner address is resolved to a redemption, classroom or course page, or to null when nothing
 * matches.
 */
import crypto from 'node:crypto'
import { demoRedemptionUrl, platform12Classroom, platformOfPartnerHost, sandboxedPartnerUrl } from '@lumoro/contract'
import type { Db } from '../db/database'
import type { PartnerOrder, PartnerPlatform } from '../domain/ports/partner'
import type { SandboxPartnerCourse, SandboxPartnerPage, SandboxRedemption } from '../domain/ports/sandbox'
import type { Clock } from '../kernel/clock'
import { fen } from '../kernel/money'
import { canonical, hmac, sameSignature } from './signing'

/** The partner's own id of a course in one of its addresses: the id the query names, else the last path segment without its ending. */
function partnerCourseIdOf(url: URL): string {
  // The order of the names decides: `?id=9&courseId=7` gives `7`. An empty value counts as absent
  // and the next name is tried.
  for (const name of ['courseId', 'channelId', 'productId', 'id']) {
    const value = url.searchParams.get(name)
    if (value) return value
  }
  const last = url.pathname.split('/').filter(Boolean).pop() ?? ''
  // Only a final `.htm` or `.html` goes, in any case: `/course/4238.HTML` gives `4238`. An address
  // with no path gives an empty string, which `pageAt` takes as "no id".
  return decodeURIComponent(last).replace(/\.html?$/i, '')
}

/** The same address written with or without its final "/". */
function spellings(address: string): string[] {
  const bare = address.replace(/\/+$/, '')
  return bare !== address ? [address, bare] : [address, `${address}/`]
}

/**
 * The partners' side played here: their authorisation page, their course and redemption pages on
 * this site (see `routes/sandbox.ts`), and the orders placed there, kept in the database so that
 * every process on it, and the next start, finds them.
 */
export class SandboxPartner implements PartnerPlatform {
  constructor(
    private readonly key: string,
    private readonly siteBaseUrl: string,
    private readonly db: Db | null,
    private readonly clock: Clock,
  ) {
    if (!key) throw new Error('the sandbox partner needs a signing key')
  }

  /**
   * The check waits until a query is needed, so an instance built with a null `db` can still sign
   * links and verify codes.
   */
  private get store(): Db {
    if (!this.db) throw new Error('the sandbox partner keeps its orders in the database: give it one')
    return this.db
  }

  authorizationUrl(platformId: number, userId: number, returnUrl: string): string {
    // The ids become strings before signing because the link's query carries them back as strings,
    // and `signedLink` has to sign the same values to get the same result.
    const fields = { platformId: String(platformId), userId: String(userId), returnUrl }
    const query = new URLSearchParams({ ...fields, sign: hmac(this.key, canonical(fields)) })
    return `${this.siteBaseUrl}/sandbox/partner/authorize?${query}`
  }

  /** Whether the fields of an authorisation link are signed as `authorizationUrl` signs them. */
  signedLink(fields: Record<string, string>, sign: string): boolean {
    return sameSignature(hmac(this.key, canonical(fields)), sign)
  }

  authorizationCode(platformId: number, userId: number): string {
    // The code depends only on the key, platform and user, so nothing is stored and any process
    // holding the same key can check it.
    return hmac(this.key, `partner-authorization:${platformId}:${userId}`)
  }

  async authorizedAccount(platformId: number, userId: number, code: string): Promise<string | null> {
    // A code made for user 5 does not match for user 6. On platform 12, user 5 gets the account
    // `sandbox-12-5`.
    return sameSignature(this.authorizationCode(platformId, userId), code) ? `sandbox-${platformId}-${userId}` : null
  }

  coursePageUrl(linkAddress: string): string {
    return sandboxedPartnerUrl(linkAddress, this.siteBaseUrl)
  }

  async pageAt(address: string): Promise<SandboxPartnerPage | null> {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return null
    }
    const host = url.host.toLowerCase()
    const platformId = platformOfPartnerHost(host)
    // This comes before the null check on the platform because a redemption page may sit on a host
    // that belongs to no platform; its platform name is then left empty.
    const redemption = await this.redemptionPageAt(url)
    if (redemption) return redemption
    if (platformId === null) return null
    const classroom = new URL(platform12Classroom)
    if (host === classroom.host && url.pathname.replace(/\/+$/, '') === classroom.pathname) {
      return { kind: 'classroom', platformName: await this.platformName(12) }
    }
    const db = this.store
    // Both lookups below share this base: only courses with status 1, and only those whose
    // platform row exists.
    const courses = () => db.selectFrom('courses').innerJoin('platforms', 'platforms.id', 'courses.platformId')
      .select(['courses.platformId', 'platforms.platformName', 'courses.thirdCourseId', 'courses.courseName', 'courses.currentPriceFen', 'courses.linkAddress'])
      .where('courses.status', '=', 1)
    const thirdCourseId = partnerCourseIdOf(url)
    // The partner's id is matched within the host's platform first. The link is tried when the
    // address has no id or that id finds nothing, and this second search is not limited to the
    // platform. Ordering by id makes the lowest course win among duplicates.
    const row = (thirdCourseId
      ? await courses().where('courses.platformId', '=', platformId).where('courses.thirdCourseId', '=', thirdCourseId).orderBy('courses.id').executeTakeFirst()
      : undefined)
      // a link without the partner's id (a short link) is known by the link itself
      ?? await courses().where('courses.linkAddress', 'in', spellings(url.href)).orderBy('courses.id').executeTakeFirst()
    if (!row) return null
    // A row found by its link may have no partner id of its own; the one read from the address
    // then stands in.
    return {
      kind: 'course',
      course: { platformId: row.platformId, platformName: row.platformName, thirdCourseId: row.thirdCourseId || thirdCourseId, courseName: row.courseName, priceFen: Number(row.currentPriceFen) },
    }
  }

  /** The redemption page of a demo platform (or course) at this address, by its host and path. */
  private async redemptionPageAt(url: URL): Promise<SandboxPartnerPage | null> {
    // Must trim paths as `redemptionPages` does, since the two are compared as text: `/redeem/`
    // becomes `/redeem`, and a bare `/` stays `/`.
    const path = url.pathname.replace(/\/+$/, '') || '/'
    const host = url.host.toLowerCase()
    const platformId = platformOfPartnerHost(host)
    const pages = await this.redemptionPages()
    const page = pages.find((p) => p.host === host && p.path === path)
    if (!page) return null
    return { kind: 'redeem', host, platformName: platformId === null ? '' : await this.platformName(platformId) }
  }

  private async platformName(platformId: number): Promise<string> {
    return (await this.store.selectFrom('platforms').select('platformName').where('id', '=', platformId).executeTakeFirst())?.platformName ?? ''
  }

  private async redemptionPages(): Promise<Array<{ host: string; path: string }>> {
    const platforms = await this.store.selectFrom('platforms').select('id').execute()
    // Platforms are asked for with course 0 and the listed courses with platform 0. Those without
    // a demo address give null and are dropped before `new URL` would throw on them.
    const addresses = [
      ...platforms.map((p) => demoRedemptionUrl(0, p.id)),
      ...[4238, 4239, 4240].map((courseId) => demoRedemptionUrl(courseId, 0)),
    ].filter((a): a is string => a !== null)
    return addresses.map((a) => {
      const u = new URL(a)
      return { host: u.host.toLowerCase(), path: u.pathname.replace(/\/+$/, '') || '/' }
    })
  }

  async placeOrder(course: SandboxPartnerCourse): Promise<PartnerOrder> {
    // Read once, so every retry keeps the same payment time and only the random half of the number
    // changes.
    const now = this.clock.now()
    for (let attempt = 0; ; attempt++) {
      // Sixteen digits: a clock of 1700000012345 and a draw of 42 give `0001234500000042`. It
      // stays a string, as a number would lose the leading zeros.
      const orderNo = `${String(now).slice(-8)}${crypto.randomInt(0, 100_000_000).toString().padStart(8, '0')}`
      const order: PartnerOrder = { platformId: course.platformId, orderNo, thirdCourseId: course.thirdCourseId, amount: fen(course.priceFen), status: 'paid', paidAt: now }
      try {
        await this.recordOrder(order)
        return order
      } catch (error) {
        // the same number drawn twice: its unique index said so; draw again
        if (attempt < 3 && /unique|duplicate/i.test(String((error as Error).message))) continue
        // Other errors leave at once; a duplicate number leaves only after the fourth attempt.
        throw error
      }
    }
  }

  /** Records an order as the partner would hold it. */
  async recordOrder(order: PartnerOrder): Promise<void> {
    await this.store.insertInto('sandboxPartnerOrders').values({
      platformId: order.platformId, orderNo: order.orderNo, thirdCourseId: order.thirdCourseId, amountFen: order.amount, status: order.status, paidAt: order.paidAt,
    }).execute()
  }

  async lookupOrder(platformId: number, orderNo: string): Promise<PartnerOrder | null> {
    // Spaces around a typed number are ignored, and the platform must match as well as the number.
    const row = await this.store.selectFrom('sandboxPartnerOrders').selectAll()
      .where('platformId', '=', platformId).where('orderNo', '=', orderNo.trim()).executeTakeFirst()
    if (!row) return null
    // Any stored status other than `refunded` is reported as `paid`.
    return { platformId: row.platformId, orderNo: row.orderNo, thirdCourseId: row.thirdCourseId, amount: fen(Number(row.amountFen)), status: row.status === 'refunded' ? 'refunded' : 'paid', paidAt: Number(row.paidAt) }
  }

  async redeem(host: string, code: string): Promise<SandboxRedemption> {
    const given = code.trim()
    if (!given) return { accepted: false, reason: 'empty' }
    // a code Lumoro issued: one that a paid order holds
    const row = await this.store.selectFrom('redemptionCodes')
      .innerJoin('courseOrders', 'courseOrders.id', 'redemptionCodes.orderId')
      .innerJoin('courses', 'courses.id', 'redemptionCodes.courseId')
      .select(['courses.id', 'courses.platformId', 'courses.courseName'])
      .where('redemptionCodes.code', '=', given).where('courseOrders.status', '=', 'paid')
      .executeTakeFirst()
    // Covers both a code that does not exist and one whose order is not paid.
    if (!row) return { accepted: false, reason: 'unknown' }
    const where = demoRedemptionUrl(row.id, row.platformId)
    // Only the host is compared, not the path. A course with no redemption address is also
    // answered with `elsewhere`.
    if (!where || new URL(where).host.toLowerCase() !== host.toLowerCase()) return { accepted: false, reason: 'elsewhere' }
    // Nothing is written here, so the same code is accepted again while its order stays paid.
    return { accepted: true, courseName: row.courseName }
  }
}
