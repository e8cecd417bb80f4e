/*
 * Guards the weight of the console's build and its separation from the phone app. One test adds up
 * what the browser receives from the login page to the first screen; the other searches the phone
 * app's built scripts for marks of the console, so that build has to exist beforehand.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { paths } from '../../server/src/config'
import { createOperator } from '../../server/src/domain/admin/operators'
import { OPERATOR_PASSWORD, signInOnScreen, useConsoleWalk } from '../support/console'

const walk = useConsoleWalk()

describe('the console\'s bundle', () => {
  it('sends the sign-in and the first screen after it in at most 400 KB on the wire', async () => {
    await createOperator(walk.site.db, { name: 'measured', role: 'owner', password: OPERATOR_PASSWORD }, Date.now())
    // The page starts blank so that the listener is in place before the first request.
    const { page } = await walk.desk('about:blank')
    const sizes: { url: string; bytes: number }[] = []
    page.on('requestfinished', async (request) => {
      const { responseBodySize, responseHeadersSize } = await request.sizes()
      sizes.push({ url: request.url(), bytes: responseBodySize + responseHeadersSize })
    })
    await page.goto('/admin/login')
    await signInOnScreen(page, 'measured')
    // Waiting for a quiet network brings in scripts that load late.
    await page.waitForLoadState('networkidle')
    const total = sizes.reduce((sum, s) => sum + s.bytes, 0)
    console.log(`console first screen: ${sizes.length} answers, ${total} bytes`)
    // scripts and styles came compressed: the page is not measured as plain bytes
    expect(sizes.some((s) => s.url.includes('/admin/assets/') && s.url.endsWith('.js'))).toBe(true)
    // The limit is 409600 bytes. The list of answers is the failure message, so the heavy ones can
    // be seen.
    expect(total, JSON.stringify(sizes, null, 1)).toBeLessThanOrEqual(400 * 1024)
  })

  it('is no part of the phone app\'s build', () => {
    const assets = path.join(paths.projectRoot, 'app', 'dist', 'assets')
    const scripts = fs.readdirSync(assets).filter((f) => f.endsWith('.js'))
    // With no scripts the loop would pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0)
    for (const file of scripts) {
      const text = fs.readFileSync(path.join(assets, file), 'utf8')
      // the console's API, its component kit and its charts
      for (const mark of ['/admin/api', 'el-config-provider', 'ElementPlus', 'echarts']) expect([file, text.includes(mark)]).toEqual([file, false])
    }
  })
})
