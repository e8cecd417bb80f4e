/*
 * Runs `checkForUpdate` against a scripted server and package host, then looks at what it asked,
 * installed, showed, opened and logged. Only the download is replaced on the browser updater, so
 * its own install step decides whether a package is newer. `checkForUpdate` waits for both the
 * package and the dialog before it resolves, so the recorded lists are complete once `run`
 * returns.
 */
import { describe, expect, it } from 'vitest'
import { checkForUpdate, type UpdateAnswer } from './launch'
import { browserUpdater } from '../platform/updater'
import { fakeDevice, recordedNotice } from '../test/fakes'

/** An update server that answers as scripted, and a package host. */
function scripted(status: number, answer: UpdateAnswer | string, packages: Record<string, { status: number; body: string }> = {}) {
  const asked: string[] = []
  const fetcher = (async (url: string) => {
    asked.push(url)
    // A string answer is sent as it stands, which lets a case deliver a body that `res.json()`
    // rejects.
    const body = typeof answer === 'string' ? answer : JSON.stringify(answer)
    return new Response(body, { status })
  }) as unknown as typeof fetch
  // The callback names `restarts` before its declaration below; that works because it runs only on
  // a restart, after `scripted` has returned.
  const updater = browserUpdater({ appId: 'com.lumoro.app', version: '1.0.2' }, () => restarts.push('restart'))
  // An address missing from `packages` answers 404, which `checkForUpdate` drops without logging
  // an error.
  updater.download = async (url) => {
    const p = packages[url] ?? { status: 404, body: '' }
    return { status: p.status, data: new TextEncoder().encode(p.body).buffer as ArrayBuffer }
  }
  const restarts: string[] = []
  const opened: string[] = []
  const errors: string[] = []
  const notice = recordedNotice()
  return {
    asked,
    restarts,
    opened,
    errors,
    notice,
    run: () =>
      checkForUpdate({
        baseUrl: 'https://api.lumoro.example/api',
        device: fakeDevice({ imei: '' }),
        updater,
        notice,
        browser: { open: (u) => void opened.push(u) },
        fetch: fetcher,
        log: { error: (m: string) => void errors.push(m) },
      }),
  }
}

/**
 * The app runs as 1.0.2, so 1.0.3 installs and the equal 1.0.2 makes the installer fail, which is
 * logged.
 */
const newer = { status: 200, body: JSON.stringify({ appid: 'com.lumoro.app', version: '1.0.3' }) }
const same = { status: 200, body: JSON.stringify({ appid: 'com.lumoro.app', version: '1.0.2' }) }
const W = 'https://dl.lumoro.example/app.wgt'

describe('the update check at launch', () => {
  it('asks with the app id, version and IMEI', async () => {
    const s = scripted(200, { isUpdate: false })
    await s.run()
    expect(s.asked).toEqual(['https://api.lumoro.example/api/app/checkUpdate?appid=com.lumoro.app&version=1.0.2&imei='])
  })

  // Only a failed install logs an error; a bad status or a refused address ends quietly. The two
  // addresses work independently, so one answer can both restart the app and show the dialog.
  it.each([
    { name: 'a newer resource package installs quietly and restarts', answer: { isUpdate: true, wgtUrl: W }, pkg: newer, restarts: 1, modals: 0, errors: [] },
    { name: 'a package of the same version is refused; no restart', answer: { isUpdate: true, wgtUrl: W }, pkg: same, restarts: 0, modals: 0, errors: ['install fail...'] },
    { name: 'a download that is not 200 changes nothing', answer: { isUpdate: true, wgtUrl: W }, pkg: { status: 500, body: '' }, restarts: 0, modals: 0, errors: [] },
    { name: 'a package address that is not https is ignored', answer: { isUpdate: true, wgtUrl: 'http://dl.lumoro.example/app.wgt' }, pkg: newer, restarts: 0, modals: 0, errors: [] },
    { name: 'both addresses: installs and shows the dialog', answer: { isUpdate: true, wgtUrl: W, pkgUrl: 'https://dl.lumoro.example/app.apk', note: '新版本' }, pkg: newer, restarts: 1, modals: 1, errors: [] },
    { name: 'isUpdate with both addresses empty does nothing', answer: { isUpdate: true, wgtUrl: '', pkgUrl: '' }, pkg: newer, restarts: 0, modals: 0, errors: [] },
    { name: 'no update', answer: { isUpdate: false, wgtUrl: W, pkgUrl: 'https://x' }, pkg: newer, restarts: 0, modals: 0, errors: [] },
  ])('$name', async ({ answer, pkg, restarts, modals, errors }) => {
    // The plain http address serves the package too, so in that case only the https check can
    // prevent the restart.
    const s = scripted(200, answer, { [W]: pkg, 'http://dl.lumoro.example/app.wgt': pkg })
    await s.run()
    expect(s.restarts.length).toBe(restarts)
    expect(s.notice.modals.length).toBe(modals)
    expect(s.errors).toEqual(errors)
  })

  it('the full package dialog: titled, with the note or a default, and opens the address on confirm only', async () => {
    for (const [note, content, confirm, opened] of [
      ['修复若干问题', '修复若干问题', true, ['https://dl.lumoro.example/app.apk']],
      ['', '是否选择更新', false, []],
    ] as const) {
      const s = scripted(200, { isUpdate: true, pkgUrl: 'https://dl.lumoro.example/app.apk', note })
      // The user's reply is queued before the run, since the dialog asks for it during the check.
      s.notice.answers.push(confirm)
      await s.run()
      expect(s.notice.modals).toEqual([{ title: '更新提示', content, showCancel: true }])
      expect(s.opened).toEqual(opened)
    }
  })

  // The first answer would open a dialog if its status were 200, so the status alone stops it; the
  // second fails while its body is read as JSON.
  it.each([
    [500, { isUpdate: true, pkgUrl: 'https://x' }],
    [200, 'not json'],
  ])('status %s / odd body shows nothing', async (status, answer) => {
    const s = scripted(status, answer)
    await s.run()
    expect(s.notice.modals).toEqual([])
    expect(s.notice.toasts).toEqual([])
  })
})
