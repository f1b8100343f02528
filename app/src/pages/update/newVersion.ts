import { UserApi } from '@/api'

export interface NewVersion {
  versionName: string
  packageUrl: string
  description: string
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** Reads a version record, whichever of the usual member names the service used. */
export function toNewVersion(data: unknown): NewVersion | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  const packageUrl = textOf(d.package_url ?? d.app_url ?? d.download_url)
  if (!packageUrl) return null
  return {
    versionName: textOf(d.version_name ?? d.version),
    packageUrl,
    description: textOf(d.description),
  }
}

/** The newest version: the update check first, the last published version when that gives nothing. */
export async function findNewVersion(): Promise<NewVersion | null> {
  const checked = await UserApi.getNewAppVersions()
  const found = checked.success ? toNewVersion(checked.data) : null
  if (found) return found
  const last = await UserApi.getAppVersions()
  return last.success ? toNewVersion(last.data) : null
}
