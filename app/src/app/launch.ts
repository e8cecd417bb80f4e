import type { BrowserService, DeviceService, NoticeService, UpdaterService } from '../platform/types'
import { encodeFields } from '../common/request'

export interface UpdateCheckDeps {
  baseUrl: string
  device: DeviceService
  updater: UpdaterService
  notice: Pick<NoticeService, 'modal'>
  browser: BrowserService
  fetch?: typeof fetch
  log?: Pick<Console, 'error'>
}

export interface UpdateAnswer {
  isUpdate?: boolean
  wgtUrl?: string
  pkgUrl?: string
  note?: string
}

/**
 * The update check at launch. It goes without the request client: no token, no failure toast.
 * A resource package is installed quietly (the installer refuses one that is not newer) and
 * restarts the app; a full package is offered in a dialog and opened in the browser.
 */
export async function checkForUpdate(deps: UpdateCheckDeps): Promise<void> {
  const info = deps.device.info()
  const doFetch = deps.fetch ?? globalThis.fetch
  const log = deps.log ?? console
  let status: number
  let answer: UpdateAnswer
  try {
    const query = encodeFields({ appid: info.appId, version: info.version, imei: info.imei ?? '' })
    const res = await doFetch(`${deps.baseUrl}/app/checkUpdate?${query}`, { signal: AbortSignal.timeout(60000) })
    status = res.status
    answer = (await res.json()) as UpdateAnswer
  } catch {
    return
  }
  if (status !== 200 || !answer || answer.isUpdate !== true) return

  const jobs: Promise<void>[] = []
  if (answer.wgtUrl && /^https:\/\//i.test(answer.wgtUrl)) {
    const wgtUrl = answer.wgtUrl
    jobs.push(
      (async () => {
        try {
          const file = await deps.updater.download(wgtUrl)
          if (file.status !== 200) return
          await deps.updater.install({ data: file.data, url: wgtUrl })
        } catch {
          log.error('install fail...')
          return
        }
        deps.updater.restart()
      })(),
    )
  }
  if (answer.pkgUrl) {
    const pkgUrl = answer.pkgUrl
    jobs.push(
      deps.notice
        .modal({ title: '更新提示', content: answer.note ? answer.note : '是否选择更新', showCancel: true })
        .then((r) => {
          if (r.confirm) deps.browser.open(pkgUrl)
        }),
    )
  }
  await Promise.all(jobs)
}
