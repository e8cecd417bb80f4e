/*
 * Reads the app's settings and update notices from the server, holds them in one reactive state,
 * and sends edits back. A load turns the answered maps into editable rows and notes which settings
 * exist; a save hands the form and those names to settingsBody, which trims, checks and folds the
 * rows back into maps. Only a form without a problem reaches the server, and a successful save
 * loads again. Update notices go through editVersion and saveVersion but share the same reload.
 */
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import type { AdminAnswerOf, AdminBody } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'
import { may } from '@/session'

export type VersionListRow = AdminAnswerOf<'/settings'>['versions'][number]
type SettingsBody = AdminBody<'/settings/save'>

/** An address the app may open: https, a host, nothing that could run in a page. */
export function isHttpsUrl(text: string): boolean {
  // The raw text is checked before parsing because the URL parser is lenient: it would take
  // "https:example.com" without slashes, and drop spaces around the address or line breaks inside
  // it.
  if (!/^https:\/\//i.test(text) || /[\s<>"'`]/.test(text)) return false
  try {
    const url = new URL(text)
    return url.protocol === 'https:' && !!url.hostname
  } catch {
    return false
  }
}

export interface UrlRow { id: string; url: string }

export interface SettingsForm {
  serviceHotline: string
  serviceEmail: string
  officialAccountName: string
  platform12ClassroomUrl: string
  partnerRedemptionUrls: UrlRow[]
  courseRedemptionUrls: UrlRow[]
}

const rowsOf = (map: Record<string, string> | undefined): UrlRow[] => Object.entries(map ?? {}).map(([id, url]) => ({ id, url }))

/**
 * What the form sends: the fields filled in, and null for a saved one emptied (the app's built-in
 * value then holds again); or the first problem found, in the words the server would use.
 */
export function settingsBody(form: SettingsForm, saved: ReadonlySet<string> = new Set()): { body: SettingsBody } | { problem: string } {
  const body: SettingsBody = {}
  for (const key of ['serviceHotline', 'serviceEmail', 'officialAccountName', 'platform12ClassroomUrl'] as const) {
    // A blank field is sent as null only if a saved value exists. With serviceEmail saved and now
    // blank, the body gets serviceEmail: null; if it was not saved, the key is left out.
    if (!form[key].trim() && saved.has(key)) body[key] = null
  }
  const hotline = form.serviceHotline.trim()
  if (hotline) {
    if (!/^[0-9 ()+-]{4,20}$/.test(hotline)) return { problem: '客服电话只能包含数字、空格、横线和括号，4 到 20 位' }
    body.serviceHotline = hotline
  }
  const email = form.serviceEmail.trim()
  if (email) {
    if (!/^[^\s@<>"']{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(email)) return { problem: '请填写正确的邮箱地址' }
    body.serviceEmail = email
  }
  const name = form.officialAccountName.trim()
  if (name) body.officialAccountName = name
  const classroom = form.platform12ClassroomUrl.trim()
  if (classroom) {
    if (!isHttpsUrl(classroom)) return { problem: '课堂地址必须是 https:// 开头的完整网址' }
    body.platform12ClassroomUrl = classroom
  }
  for (const [key, what] of [['partnerRedemptionUrls', '平台'], ['courseRedemptionUrls', '课程']] as const) {
    const map: Record<string, string> = {}
    for (const row of form[key]) {
      const id = row.id.trim()
      const url = row.url.trim()
      if (!id && !url) continue
      // Leading zeros are refused, so an id has one spelling as a map key. A row with only an
      // address also stops here, and one with only an id fails the address check below.
      if (!/^[1-9]\d{0,8}$/.test(id)) return { problem: '平台或课程编号须为正整数' }
      if (!isHttpsUrl(url)) return { problem: `${what} ${id} 的兑换页必须是 https:// 开头的完整网址` }
      // If two rows carry the same id, the later one's address stays.
      map[id] = url
    }
    if (Object.keys(map).length) body[key] = map
    else if (saved.has(key)) body[key] = null
  }
  return { body }
}

/** The settings the app reads, and the update notices of `/app/checkUpdate`. */
export function settingsScreen() {
  const state = reactive({
    loading: false,
    failure: '',
    saving: false,
    form: { serviceHotline: '', serviceEmail: '', officialAccountName: '', platform12ClassroomUrl: '', partnerRedemptionUrls: [], courseRedemptionUrls: [] } as SettingsForm,
    /** the settings saved, by name: emptying one clears it */
    saved: new Set<string>(),
    versions: [] as VersionListRow[],
    version: { open: false, sending: false, id: undefined as number | undefined, appid: 'com.lumoro.app', version: '', note: '', wgtUrl: '', pkgUrl: '' },
  })
  const canSave = may('/settings/save')

  async function load(): Promise<void> {
    state.loading = true
    state.failure = ''
    try {
      const answer = await call('/settings')
      const s = answer.settings
      state.form = {
        serviceHotline: s.serviceHotline ?? '', serviceEmail: s.serviceEmail ?? '', officialAccountName: s.officialAccountName ?? '',
        platform12ClassroomUrl: s.platform12ClassroomUrl ?? '',
        partnerRedemptionUrls: rowsOf(s.partnerRedemptionUrls), courseRedemptionUrls: rowsOf(s.courseRedemptionUrls),
      }
      // Replaced together with the form, since settingsBody judges a blank field by these names.
      state.saved = new Set(Object.keys(s))
      state.versions = answer.versions
    } catch (error) {
      state.failure = failureText(error)
    } finally {
      state.loading = false
    }
  }

  async function save(): Promise<void> {
    if (state.saving) return
    const made = settingsBody(state.form, state.saved)
    if ('problem' in made) {
      ElMessage.error(made.problem)
      return
    }
    state.saving = true
    try {
      await call('/settings/save', { body: made.body })
      ElMessage.success('已保存，应用下次启动时生效')
      // load catches its own errors, so a failed reload shows in state.failure and not as a failed
      // save.
      await load()
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      state.saving = false
    }
  }

  function editVersion(row?: VersionListRow): void {
    // Assigns into the existing object, which keeps `sending`. The explicit undefined id matters:
    // without it, a new notice begun after an edit would be sent under the edited row's id.
    Object.assign(state.version, row
      ? { open: true, id: row.id, appid: row.appid, version: row.version, note: row.note, wgtUrl: row.wgtUrl, pkgUrl: row.pkgUrl }
      : { open: true, id: undefined, appid: 'com.lumoro.app', version: '', note: '', wgtUrl: '', pkgUrl: '' })
  }

  async function saveVersion(): Promise<void> {
    const v = state.version
    if (v.sending) return
    for (const url of [v.wgtUrl.trim(), v.pkgUrl.trim()]) {
      // Either address may be blank; a filled one must pass.
      if (url && !isHttpsUrl(url)) {
        ElMessage.error('更新包地址必须是 https:// 开头的完整网址')
        return
      }
    }
    v.sending = true
    try {
      await call('/settings/version', {
        body: { ...(v.id ? { id: v.id } : {}), appid: v.appid.trim(), version: v.version.trim(), note: v.note, wgtUrl: v.wgtUrl.trim(), pkgUrl: v.pkgUrl.trim() },
      })
      ElMessage.success('已保存')
      v.open = false
      await load()
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      v.sending = false
    }
  }

  return { state, canSave, load, save, editVersion, saveVersion }
}
