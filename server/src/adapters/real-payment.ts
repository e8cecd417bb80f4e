import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import type { AlipayPaySettings, AlipayTransferSettings, Config, WxpaySettings } from '../config'
import type { Clock } from '../kernel/clock'
import { AlipayApp } from './alipay-app'
import { AlipayTransferApp } from './alipay-transfer'
import type { PayChannel } from '../domain/ports/payment'
import { PaymentChannels } from './payment-channels'
import { WechatPayApp } from './wxpay'

const WXPAY_SETTINGS: [keyof WxpaySettings, string][] = [
  ['mchId', 'LUMORO_WXPAY_MCHID'],
  ['appId', 'LUMORO_WXPAY_APPID'],
  ['serialNo', 'LUMORO_WXPAY_SERIAL'],
  ['privateKeyFile', 'LUMORO_WXPAY_PRIVATE_KEY_FILE'],
  ['apiV3Key', 'LUMORO_WXPAY_APIV3_KEY'],
]

const ALIPAY_SETTINGS: [keyof AlipayPaySettings, string][] = [
  ['appId', 'LUMORO_ALIPAY_APP_ID'],
  ['privateKeyFile', 'LUMORO_ALIPAY_PRIVATE_KEY_FILE'],
  ['publicKeyFile', 'LUMORO_ALIPAY_PUBLIC_KEY_FILE'],
]

/** A setting up that cannot be used: the reason names the settings to fix. */
export class PaymentSettingsError extends Error {}

function readFile(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (error) {
    throw new PaymentSettingsError(`${setting}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`)
  }
}

/** A PEM file, or the bare base64 DER the providers' key tools also write. */
function keyOf(text: string, kind: 'private' | 'public', setting: string): KeyObject {
  const bare = !text.includes('-----BEGIN')
  const der = bare ? Buffer.from(text.replace(/\s+/g, ''), 'base64') : null
  const attempts: (() => KeyObject)[] = kind === 'private'
    ? der ? [() => crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }), () => crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })] : [() => crypto.createPrivateKey(text)]
    : der ? [() => crypto.createPublicKey({ key: der, format: 'der', type: 'spki' }), () => crypto.createPublicKey({ key: der, format: 'der', type: 'pkcs1' })] : [() => crypto.createPublicKey(text)]
  for (const attempt of attempts) {
    try {
      const key = attempt()
      if (key.asymmetricKeyType !== 'rsa') break
      return key
    } catch {
      // the next form
    }
  }
  throw new PaymentSettingsError(`${setting}: not an RSA ${kind} key`)
}

function missingOf<T>(settings: T, names: [keyof T, string][]): string[] {
  return names.filter(([key]) => !String(settings[key] ?? '').trim()).map(([, name]) => name)
}

/**
 * WeChat Pay verifies with its public key (`PUB_KEY_ID_…` mode: the key file and its id, nothing
 * downloaded), or with its platform certificates, downloaded and kept current here; a certificate
 * file, when given, is held beside the downloaded ones from the start.
 */
function wechatPayOf(s: WxpaySettings, clock: Clock): WechatPayApp {
  const privateKey = keyOf(readFile(s.privateKeyFile, 'LUMORO_WXPAY_PRIVATE_KEY_FILE'), 'private', 'LUMORO_WXPAY_PRIVATE_KEY_FILE')
  let platformKey: KeyObject | undefined
  let platformSerial = s.platformSerial
  let downloadCertificates = true
  if (s.platformKeyFile) {
    const platformText = readFile(s.platformKeyFile, 'LUMORO_WXPAY_PLATFORM_KEY_FILE')
    if (platformText.includes('BEGIN CERTIFICATE')) {
      let certificate: crypto.X509Certificate
      try {
        certificate = new crypto.X509Certificate(platformText)
      } catch {
        throw new PaymentSettingsError('LUMORO_WXPAY_PLATFORM_KEY_FILE: not a certificate')
      }
      platformKey = certificate.publicKey
      platformSerial ||= certificate.serialNumber.toUpperCase()
    } else {
      platformKey = keyOf(platformText, 'public', 'LUMORO_WXPAY_PLATFORM_KEY_FILE')
      if (!platformSerial) throw new PaymentSettingsError('LUMORO_WXPAY_PLATFORM_SERIAL: needed with a platform public key (its PUB_KEY_ID_…)')
      downloadCertificates = false
    }
  } else if (platformSerial) {
    throw new PaymentSettingsError('LUMORO_WXPAY_PLATFORM_SERIAL: names the key of LUMORO_WXPAY_PLATFORM_KEY_FILE, which is not set (leave both out to download the platform certificates)')
  }
  if (Buffer.byteLength(s.apiV3Key, 'utf8') !== 32) throw new PaymentSettingsError('LUMORO_WXPAY_APIV3_KEY: must be the 32-character APIv3 key')
  return new WechatPayApp({
    mchId: s.mchId, appId: s.appId, serialNo: s.serialNo, privateKey,
    ...(platformKey ? { platformKey, platformSerial } : {}),
    downloadCertificates,
    apiV3Key: s.apiV3Key, baseUrl: s.baseUrl, notifyUrl: s.notifyUrl,
  }, clock)
}

function alipayOf(s: AlipayPaySettings, clock: Clock): AlipayApp {
  const privateKey = keyOf(readFile(s.privateKeyFile, 'LUMORO_ALIPAY_PRIVATE_KEY_FILE'), 'private', 'LUMORO_ALIPAY_PRIVATE_KEY_FILE')
  const publicKey = keyOf(readFile(s.publicKeyFile, 'LUMORO_ALIPAY_PUBLIC_KEY_FILE'), 'public', 'LUMORO_ALIPAY_PUBLIC_KEY_FILE')
  return new AlipayApp({
    appId: s.appId,
    privateKey: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    alipayPublicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    gatewayUrl: s.gatewayUrl,
    notifyUrl: s.notifyUrl,
  }, clock)
}

/** A real channel as its settings set it up, or the reason it is not (naming what to fix). */
export type RealChannel =
  | { provider: WechatPayApp | AlipayApp; problem: null }
  /** `given`: some of its settings are there, so the operator meant to set it up */
  | { provider: null; problem: string; given: boolean }

function buildChannel<T>(name: string, settings: T, names: [keyof T, string][], make: () => WechatPayApp | AlipayApp): RealChannel {
  const missing = missingOf(settings, names)
  if (missing.length === names.length) return { provider: null, problem: `${name} is not set up (${names.map(([, n]) => n).join(', ')})`, given: false }
  if (missing.length) return { provider: null, problem: `${name} is missing ${missing.join(', ')}`, given: true }
  try {
    return { provider: make(), problem: null }
  } catch (error) {
    if (!(error instanceof PaymentSettingsError)) throw error
    return { provider: null, problem: `${name}: ${error.message}`, given: true }
  }
}

/** The real provider of one channel. */
export function realChannel(channel: PayChannel, config: Pick<Config, 'wxpay' | 'alipayPay'>, clock: Clock): RealChannel {
  return channel === 'wxpay'
    ? buildChannel('WeChat Pay', config.wxpay, WXPAY_SETTINGS, () => wechatPayOf(config.wxpay, clock))
    : buildChannel('Alipay', config.alipayPay, ALIPAY_SETTINGS, () => alipayOf(config.alipayPay, clock))
}

/**
 * The real payment providers the settings set up. A provider none of whose settings are given is
 * left out (its channel is refused); one with only some of them, unreadable key files, or neither
 * provider at all is a `PaymentSettingsError` naming what to fix.
 */
export function realPayment(config: Pick<Config, 'wxpay' | 'alipayPay'>, clock: Clock): PaymentChannels {
  const wx = realChannel('wxpay', config, clock)
  const ali = realChannel('alipay', config, clock)
  const problems = [wx, ali].flatMap((c) => (c.provider === null && c.given ? [c.problem] : []))
  if (problems.length) throw new PaymentSettingsError(problems.join('; '))
  if (!wx.provider && !ali.provider) {
    throw new PaymentSettingsError(`no payment provider is set up (WeChat Pay: ${WXPAY_SETTINGS.map(([, n]) => n).join(', ')}; Alipay: ${ALIPAY_SETTINGS.map(([, n]) => n).join(', ')})`)
  }
  return new PaymentChannels({ ...(wx.provider ? { wxpay: wx.provider } : {}), ...(ali.provider ? { alipay: ali.provider } : {}) })
}

const TRANSFER_SETTINGS: [keyof AlipayTransferSettings, string][] = [
  ['appId', 'LUMORO_ALIPAY_TRANSFER_APP_ID (or LUMORO_ALIPAY_APP_ID)'],
  ['privateKeyFile', 'LUMORO_ALIPAY_TRANSFER_PRIVATE_KEY_FILE (or LUMORO_ALIPAY_PRIVATE_KEY_FILE)'],
  ['publicKeyFile', 'LUMORO_ALIPAY_TRANSFER_PUBLIC_KEY_FILE (or LUMORO_ALIPAY_PUBLIC_KEY_FILE)'],
]

/** Alipay's transfers to accounts as the settings set them up, or what is missing. */
export function realTransfer(config: Pick<Config, 'alipayTransfer'>, clock: Clock): AlipayTransferApp | { problem: string } {
  const s = config.alipayTransfer
  const missing = missingOf(s, TRANSFER_SETTINGS)
  if (missing.length === TRANSFER_SETTINGS.length) return { problem: `Alipay transfer is not set up (${TRANSFER_SETTINGS.map(([, n]) => n).join(', ')})` }
  if (missing.length) return { problem: `Alipay transfer is missing ${missing.join(', ')}` }
  try {
    const privateKey = keyOf(readFile(s.privateKeyFile, 'LUMORO_ALIPAY_TRANSFER_PRIVATE_KEY_FILE'), 'private', 'LUMORO_ALIPAY_TRANSFER_PRIVATE_KEY_FILE')
    const publicKey = keyOf(readFile(s.publicKeyFile, 'LUMORO_ALIPAY_TRANSFER_PUBLIC_KEY_FILE'), 'public', 'LUMORO_ALIPAY_TRANSFER_PUBLIC_KEY_FILE')
    return new AlipayTransferApp({
      appId: s.appId,
      privateKey: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      alipayPublicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
      gatewayUrl: s.gatewayUrl,
    }, clock)
  } catch (error) {
    if (!(error instanceof PaymentSettingsError)) throw error
    return { problem: `Alipay transfer: ${error.message}` }
  }
}
