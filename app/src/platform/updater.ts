import type { UpdatePackage, UpdaterService } from './types'
import { compareVersions } from '@lumoro/contract'

/**
 * A resource package names the app and the version it brings in a JSON manifest
 * ({ "appid": …, "version": … }). The web site always serves its newest build, so installing
 * here only checks the package; the restart then loads what the site serves.
 */
export function readPackageManifest(data: ArrayBuffer): { appid: string; version: string } {
  let parsed: unknown
  try {
    parsed = JSON.parse(new TextDecoder().decode(data))
  } catch {
    throw new Error('not a resource package')
  }
  const m = parsed as { appid?: unknown; version?: unknown }
  if (typeof m?.appid !== 'string' || typeof m?.version !== 'string') throw new Error('not a resource package')
  return { appid: m.appid, version: m.version }
}

export function browserUpdater(installed: { appId: string; version: string }, reload = () => location.reload()): UpdaterService {
  return {
    async download(url) {
      const res = await fetch(url)
      return { status: res.status, data: await res.arrayBuffer() }
    },
    async install(pkg: UpdatePackage) {
      const manifest = readPackageManifest(pkg.data)
      if (manifest.appid !== installed.appId) throw new Error('package is for another app')
      if (compareVersions(manifest.version, installed.version) <= 0) throw new Error('package is not newer')
      installed.version = manifest.version
    },
    restart: reload,
  }
}
