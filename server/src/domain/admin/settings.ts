/*
 * Checks, stores and reads back the app's settings, and keeps the list of released versions that
 * update notices come from. Settings live as one row per key with a JSON value, so a save goes
 * through checkSettings before any row is written, and readSettings parses the rows back. Both
 * save functions take the caller's transaction and audit function, and refuse by throwing, so
 * writes and their audit entry belong to the same transaction. Input is trimmed first, and the
 * trimmed text is what gets checked and stored.
 */
import { APP_SETTING_KEYS, type AppSettingsFields } from '@lumoro/contract'
import type { AppSettingsSaveBody } from '@lumoro/contract/admin'
import type { Executor, Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'
import type { Audit } from './audit'

export const settingsTexts = {
  hotline: '客服电话只能包含数字、空格、横线和括号，4 到 20 位',
  email: '请填写正确的邮箱地址',
  accountName: '公众号名称为 1 到 40 个字',
  url: (what: string) => `${what}必须是 https:// 开头的完整网址`,
  key: '平台或课程编号须为正整数',
  versionNotFound: '版本记录不存在',
  version: '版本号格式为 1.2.3',
  appid: '请填写应用标识',
  note: '更新说明最多 1000 字',
  packageUrl: '请至少填写一个更新包地址（https://）',
  versionTaken: '该应用已有这个版本号',
} as const

const HOTLINE = /^[0-9 ()+-]{4,20}$/
const EMAIL = /^[^\s@<>"']{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/

/** An `https:` address with a host, and nothing that could run in a page. */
export function httpsUrl(text: string): boolean {
  // The raw text is tested before parsing because the URL parser is lenient: it drops tabs and
  // newlines and accepts https: without the slashes, so the parsed result alone would not show
  // what the stored string holds.
  if (!/^https:\/\//i.test(text) || /[\s<>"'`]/.test(text)) return false
  try {
    const url = new URL(text)
    // An address carrying a user name or password is refused too.
    return url.protocol === 'https:' && !!url.hostname && !url.username && !url.password
  } catch {
    return false
  }
}

function checkedMap(map: Record<string, string>, what: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(map)) {
    // Keys are ids in plain decimal, 1 to 999999999: "12" passes, while "0", "012" and "1.5" are
    // refused. No id can therefore appear under two spellings.
    if (!/^[1-9]\d{0,8}$/.test(key)) throw refuse(settingsTexts.key)
    const url = value.trim()
    if (!httpsUrl(url)) throw refuse(settingsTexts.url(`${what} ${key} 的兑换页`))
    out[key] = url
  }
  return out
}

/** The fields given, trimmed and checked; a bad one refuses the whole change. */
export function checkSettings(input: Partial<AppSettingsFields>): Partial<AppSettingsFields> {
  const out: Partial<AppSettingsFields> = {}
  if (input.serviceHotline !== undefined) {
    const v = input.serviceHotline.trim()
    // The pattern alone would let punctuation fill the length: "(--) 12" has seven permitted
    // characters but only two digits, so digits are counted separately.
    if (!HOTLINE.test(v) || (v.match(/\d/g) ?? []).length < 4) throw refuse(settingsTexts.hotline)
    out.serviceHotline = v
  }
  if (input.serviceEmail !== undefined) {
    const v = input.serviceEmail.trim()
    if (!EMAIL.test(v)) throw refuse(settingsTexts.email)
    out.serviceEmail = v
  }
  if (input.officialAccountName !== undefined) {
    const v = input.officialAccountName.trim()
    if (!v || v.length > 40 || /[<>]/.test(v)) throw refuse(settingsTexts.accountName)
    out.officialAccountName = v
  }
  if (input.partnerRedemptionUrls !== undefined) out.partnerRedemptionUrls = checkedMap(input.partnerRedemptionUrls, '平台')
  if (input.courseRedemptionUrls !== undefined) out.courseRedemptionUrls = checkedMap(input.courseRedemptionUrls, '课程')
  if (input.platform12ClassroomUrl !== undefined) {
    const v = input.platform12ClassroomUrl.trim()
    if (!httpsUrl(v)) throw refuse(settingsTexts.url('课堂地址'))
    out.platform12ClassroomUrl = v
  }
  return out
}

/** What is saved; a setting never saved is missing (the app keeps its own value). */
export async function readSettings(db: Executor): Promise<Partial<AppSettingsFields>> {
  const rows = await db.selectFrom('appSettings').select(['key', 'value']).execute()
  const out: Record<string, unknown> = {}
  for (const r of rows) {
    // Rows under a key outside the contract's list are skipped, not returned.
    if ((APP_SETTING_KEYS as readonly string[]).includes(r.key)) out[r.key] = JSON.parse(r.value)
  }
  return out as Partial<AppSettingsFields>
}

/**
 * Saves the fields given, and clears those given as null (the app's built-in value holds again).
 * The settings' table moves the catalogue's version, so cached answers are made anew.
 */
export async function saveSettings(trx: Trx, audit: Audit, input: AppSettingsSaveBody, now: number): Promise<void> {
  const cleared = APP_SETTING_KEYS.filter((k) => input[k] === null)
  // Nulls must go before the check, which calls trim on whatever is not undefined. Keys that
  // checkSettings does not know are not copied, so they never reach the table.
  const given = checkSettings(Object.fromEntries(Object.entries(input).filter(([, v]) => v !== null)) as Partial<AppSettingsFields>)
  // Read ahead of the writes, since the audit entry needs the old values.
  const before = await readSettings(trx)
  for (const [key, value] of Object.entries(given)) {
    // A map is stored whole: saving {"3": …} over a map with 3 and 5 leaves only 3.
    const json = JSON.stringify(value)
    await trx.insertInto('appSettings').values({ key, value: json, updatedAt: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: json, updatedAt: now }))
      .execute()
  }
  // An empty list would make an IN clause with nothing in it, which many databases reject.
  if (cleared.length) await trx.deleteFrom('appSettings').where('key', 'in', cleared).execute()
  const changed = [...Object.keys(given), ...cleared]
  await audit({
    action: 'settings.save', target: 'settings:app',
    before: Object.fromEntries(changed.map((k) => [k, before[k as keyof AppSettingsFields] ?? null])),
    after: { ...given, ...Object.fromEntries(cleared.map((k) => [k, null])) },
  })
}

export async function listVersions(db: Executor) {
  return db.selectFrom('appVersions').selectAll().orderBy('id', 'desc').limit(50).execute()
}

export interface VersionInput {
  id?: number
  appid: string
  version: string
  note: string
  wgtUrl: string
  pkgUrl: string
  publishedAt?: number
}

/** Adds or edits an update notice: what `/app/checkUpdate` offers an older app. */
export async function saveVersion(trx: Trx, audit: Audit, input: VersionInput, now: number): Promise<number> {
  const appid = input.appid.trim()
  const version = input.version.trim()
  const note = input.note.trim()
  const wgtUrl = input.wgtUrl.trim()
  const pkgUrl = input.pkgUrl.trim()
  if (!appid || !/^[A-Za-z0-9._-]{1,80}$/.test(appid)) throw refuse(settingsTexts.appid)
  if (!/^\d{1,4}(\.\d{1,4}){1,3}$/.test(version)) throw refuse(settingsTexts.version)
  if (note.length > 1000) throw refuse(settingsTexts.note)
  if ((!wgtUrl && !pkgUrl) || (wgtUrl && !httpsUrl(wgtUrl)) || (pkgUrl && !httpsUrl(pkgUrl))) throw refuse(settingsTexts.packageUrl)
  // Without a publishedAt, the time of this save is used, for an edit as well as a new entry.
  const values = { appid, version, note, wgtUrl, pkgUrl, publishedAt: input.publishedAt ?? now }
  const same = await trx.selectFrom('appVersions').select('id').where('appid', '=', appid).where('version', '=', version).executeTakeFirst()
  // An edit may keep its own appid and version. For a new entry input.id is undefined, so any
  // match refuses.
  if (same && same.id !== input.id) throw refuse(settingsTexts.versionTaken, 409)
  if (input.id === undefined) {
    const made = await trx.insertInto('appVersions').values(values)
      .onConflict((oc) => oc.columns(['appid', 'version']).doNothing()).returning('id').executeTakeFirst()
    // No id comes back when the insert met an existing pair, as when another transaction added it
    // after the lookup above.
    if (!made) throw refuse(settingsTexts.versionTaken, 409)
    await audit({ action: 'appVersion.add', target: `appVersion:${made.id}`, after: values })
    return made.id
  }
  const before = await trx.selectFrom('appVersions').selectAll().where('id', '=', input.id).executeTakeFirst()
  if (!before) throw refuse(settingsTexts.versionNotFound, 404)
  await trx.updateTable('appVersions').set(values).where('id', '=', input.id).execute()
  await audit({ action: 'appVersion.save', target: `appVersion:${input.id}`, before, after: { id: input.id, ...values } })
  return input.id
}
