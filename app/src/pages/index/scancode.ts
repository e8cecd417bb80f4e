import { definePage } from '../../app/runtime'
import { useCourseLookup } from '../../app/course-lookup'
import { isEmpty } from '../../common/helpers'
import type { ScannerSession } from '../../platform/types'

export const HOME_TAB = '/pages/tabbar/index'
const COURSE_ALIAS = '/coursedetails/'

/** What a scanned text leads to: a course of the web site, nothing (another page of the site), or the home tab. */
export type ScanOutcome = { kind: 'course'; id: string } | { kind: 'stay' } | { kind: 'home' }

/**
 * A text naming the web site's host (after its first character) is one of the site's links: a
 * course link `/coursedetails/<id>?…` opens that course, any other does nothing. Anything else
 * goes to the home tab.
 */
export function scanOutcome(text: string, siteBaseUrl: string): ScanOutcome {
  let host = ''
  try {
    host = new URL(siteBaseUrl).host
  } catch {
    host = siteBaseUrl
  }
  if (isEmpty(text) || !host || text.indexOf(host) < 1) return { kind: 'home' }
  const marker = host + COURSE_ALIAS
  const at = text.indexOf(marker)
  if (at < 0) return { kind: 'stay' }
  const start = at + marker.length
  const query = text.indexOf('?', start)
  if (query < 0) return { kind: 'stay' }
  const id = text.slice(start, query)
  return id ? { kind: 'course', id } : { kind: 'stay' }
}

/** "扫一扫": a course link of the web site opens its course; a foreign code the home tab. */
export default definePage((ctx) => {
  const lookup = useCourseLookup(ctx)
  let session: ScannerSession | null = null

  function getCode(text: string) {
    const outcome = scanOutcome(text, ctx.config.siteBaseUrl)
    // the lookup sends the invitation code stored on the phone, not the one in the scanned link
    if (outcome.kind === 'course') return lookup.getCourseBrief({ id: outcome.id, courseId: outcome.id })
    if (outcome.kind === 'home') ctx.nav.switchTab(HOME_TAB)
  }

  function attach(host: HTMLElement) {
    session?.stop()
    session = ctx.platform.scanner.start(host, (text) => void getCode(text))
  }

  function onUnload() {
    session?.stop()
    session = null
  }

  return { attach, getCode, onUnload, onPullDownRefresh: () => ctx.stopPullDownRefresh() }
})
