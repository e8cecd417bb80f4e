import { getURLParameters, isEmpty } from '../common/helpers'
import type { AjaxRequest } from '../common/request'
import type { PartnerHosts } from '../config'
import type { Store, StoredBrief } from './store'
import { pageScoped } from './page-scope'
import type { PageContext } from './runtime'

/**
 * Anything that names a course: a card, a banner, a favourites entry, a pasted link. The lookup
 * fills in and may rewrite `courseId`, `platformId` and `thirdCourseId` on the record itself.
 */
export interface CourseReference {
  courseId?: unknown
  id?: unknown
  linkAddress?: unknown
  platformId?: unknown
  thirdCourseId?: unknown
  [field: string]: unknown
}

export type { StoredBrief }

export interface CourseLookupDeps {
  partnerHosts: () => PartnerHosts
  store: Store
  ajaxRequest: AjaxRequest
  toast(text: string, duration?: number): void
  openRoute(name: 'coursedetail', params: { cid: string | number }): void
}

export interface CourseLookup {
  parseUrl<R extends CourseReference>(record: R): R
  checkCourseParams(record: CourseReference): boolean
  getCourseBriefInfo(record: CourseReference): Promise<StoredBrief | false>
  getCourseBrief(record: CourseReference): Promise<void>
}

/** "Platform n": the id held as a number or as text. */
function isPlatform(value: unknown, n: number): boolean {
  return value !== undefined && value !== null && String(value) === String(n)
}

/** A link names a host when the host text stands anywhere after its first character. */
function hasHost(link: string, host: string | undefined): boolean {
  return Boolean(host) && link.indexOf(host!, 1) >= 0
}

function afterLastSlash(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1)
}

function upTo(text: string, mark: string): string {
  const i = text.indexOf(mark)
  return i >= 0 ? text.slice(0, i) : text
}

/** The id in the query parameter `name`, else the link's file name up to `mark` (nothing without one). */
function queryOrFileName(link: string, name: string, mark: string): string {
  const id = getURLParameters(link, name)
  if (id !== undefined) return id
  const tail = afterLastSlash(link)
  const at = tail.indexOf(mark)
  return at >= 0 ? tail.slice(0, at) : ''
}

/** Platform 2's course site: the last path segment, whether or not the link ends with "/". */
function lastSegment(link: string): string {
  const path = upTo(link, '?')
  let slash = path.lastIndexOf('/')
  if (slash === path.length - 1) slash = path.lastIndexOf('/', slash - 1)
  return upTo(path.slice(slash + 1), '/')
}

/** Reads the partner platform and the partner's course id out of a partner link. */
export function parseCourseLink<R extends CourseReference>(record: R, hosts: PartnerHosts): R {
  const link = record.linkAddress === undefined || record.linkAddress === null ? '' : String(record.linkAddress)
  const host = (p: number) => hosts[p]
  const r = record as CourseReference

  if (isPlatform(r.platformId, 3) || hasHost(link, host(3)?.course)) {
    r.platformId = 3
    r.thirdCourseId = queryOrFileName(link, 'courseId', '.')
    return record
  }
  if (isPlatform(r.platformId, 5) || hasHost(link, host(5)?.course)) {
    r.platformId = 5
    r.thirdCourseId = upTo(afterLastSlash(link), '?')
    return record
  }
  if (isPlatform(r.platformId, 6) || hasHost(link, host(6)?.course)) {
    r.platformId = 6
    r.thirdCourseId = queryOrFileName(link, 'channelId', '.htm')
    return record
  }
  if (isPlatform(r.platformId, 2) || hasHost(link, host(2)?.course) || hasHost(link, host(2)?.short)) {
    r.platformId = 2
    if (hasHost(link, host(2)?.short)) {
      // a short link hides the album: the server resolves the link itself
    } else if (link.includes('xmds-node-spa')) {
      const at = link.indexOf('productId')
      // without a productId the link alone names the course
      if (at >= 0) r.thirdCourseId = upTo(link.slice(at + 'productId'.length + 1), '&')
    } else {
      r.thirdCourseId = lastSegment(link)
    }
    return record
  }
  if (isPlatform(r.platformId, 7) || hasHost(link, host(7)?.course)) {
    r.platformId = 7
    if (link.includes('column?')) {
      const rest = link.slice(link.indexOf('=') + 1)
      if (rest.includes('&')) r.thirdCourseId = upTo(rest, '&')
    } else if (link.includes('column/')) {
      const tail = afterLastSlash(link)
      if (tail.includes('?')) r.thirdCourseId = upTo(tail, '?')
    } else {
      r.thirdCourseId = link
    }
    return record
  }
  return record
}

const BACKSLASH_N = /\\n/g
const BACKSLASH_N_ANY_CASE = /\\[nN]/g
const FULL_WIDTH_IMG = '<img style="width:100%;"'

/** Fits a partner's presentation HTML to the phone's width, as each partner writes it. */
export function fitCourseBrief(html: string, platformId: unknown): string {
  const imgs = (s: string) => s.replace(/<img/g, FULL_WIDTH_IMG)
  if (isPlatform(platformId, 5)) return imgs(html.replace(/width:.*?;/g, 'width: 100%;'))
  if (isPlatform(platformId, 6)) return imgs(html.replace(/width=".*?"/g, 'width="100%"'))
  if (isPlatform(platformId, 2) || isPlatform(platformId, 7)) return imgs(html)
  return html
}

/** The one way a list opens a course: check the reference, fetch and store the brief, open the detail. */
export function createCourseLookup(deps: CourseLookupDeps): CourseLookup {
  const parseUrl = <R extends CourseReference>(record: R): R => parseCourseLink(record, deps.partnerHosts())

  function checkCourseParams(record: CourseReference): boolean {
    if (isEmpty(record.linkAddress)) record.linkAddress = ''
    else parseUrl(record)
    if (!isEmpty(record.id) && isEmpty(record.courseId)) record.courseId = record.id
    if (isEmpty(record.courseId)) record.courseId = 0
    if (isEmpty(record.platformId)) record.platformId = 0
    if (isEmpty(record.thirdCourseId)) record.thirdCourseId = ''
    if (Number(record.courseId) === 0 && record.linkAddress === '' && record.thirdCourseId === '') {
      deps.toast('查询参数有误，请联系管理员', 3000)
      return false
    }
    return true
  }

  async function getCourseBriefInfo(record: CourseReference): Promise<StoredBrief | false> {
    const icode = deps.store.get('icode')
    const res = await deps.ajaxRequest({
      url: '/courseInfo/getCourseInfo',
      data: {
        thirdCourseId: isEmpty(record.thirdCourseId) ? '' : String(record.thirdCourseId),
        platformId: isEmpty(record.platformId) ? 0 : String(record.platformId),
        courseId: isEmpty(record.courseId) ? 0 : String(record.courseId),
        linkAddress: isEmpty(record.linkAddress) ? '' : String(record.linkAddress),
        icode: isEmpty(icode) ? '' : icode,
      },
    })
    const body = res.data
    // a body that is not JSON comes as its text
    if (!body || typeof body !== 'object' || body.code !== 200) {
      deps.toast(body && typeof body === 'object' ? body.message : '', 3000)
      return false
    }
    const brief: StoredBrief = body
    if ((isPlatform(record.platformId, 10) || isPlatform(record.platformId, 11)) && !isEmpty(brief.linkAddress)) {
      parseUrl(brief)
    }
    if (typeof brief.courseDesc === 'string') brief.courseDesc = brief.courseDesc.replace(BACKSLASH_N, '<br>')
    if (typeof brief.targetUser === 'string') brief.targetUser = brief.targetUser.replace(BACKSLASH_N_ANY_CASE, '<br/>')
    if (typeof brief.courseBrief === 'string') brief.courseBrief = fitCourseBrief(brief.courseBrief, brief.platformId)
    deps.store.set('lastBrowseInfo', brief)
    return brief
  }

  async function getCourseBrief(record: CourseReference): Promise<void> {
    if (!checkCourseParams(record)) return
    const brief = await getCourseBriefInfo(record)
    if (!brief) return
    deps.store.set('isParse', true)
    deps.openRoute('coursedetail', { cid: brief.courseId })
  }

  return { parseUrl, checkCourseParams, getCourseBriefInfo, getCourseBrief }
}

/** The course lookup of a screen: it toasts on the screen and opens the course above it. */
export const useCourseLookup = pageScoped((ctx: PageContext): CourseLookup =>
  createCourseLookup({
    partnerHosts: () => ctx.config.partnerHosts,
    store: ctx.store,
    ajaxRequest: ctx.ajaxRequest,
    toast: ctx.toast,
    openRoute: ctx.nav.openRoute,
  }),
)
