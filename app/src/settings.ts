// The app's runtime settings: build-time defaults, replaced at start-up by what /config.json says.
import type { AppRuntimeConfig } from '@spoken/contract'
import { platform } from '@/platform'

/** What /config.json carries; the service's environment sets it. */
export type AppSettings = AppRuntimeConfig

/** The app's identity, fixed by the build. */
export const appIdentity = {
  name: '朵朵鲸·AI口语训练',
  versionName: '1.2.1',
  versionCode: 114,
  /** Network time-out for requests, uploads and downloads. */
  networkTimeoutMs: 60000,
} as const

export const PING_PATH = '/user/v1/app_configs/ping'

const defaults: AppSettings = {
  baseUrl: '',
  pingUrl: '',
  serialProviderUri: 'content://com.tablet.device.serial/sn',
  companionPackage: 'cn.lumikan.picturebook',
  fallbackPackage: 'cn.lumikon.spoken',
  classroomPackages: ['com.jxw.launcher', 'com.qi.studycomputer.launcher'],
  freeTalkUrl: '/outside/freetalk/index.html',
  gameUrl: '/outside/game',
  activityUrl: '/outside/activity',
  translateUrl: '/outside/translator',
  translateTokenUrl: '/outside/translator',
  pronunciationUrl: '/outside/dict',
  completionPictureUrl: '/static/img/celebrate.png',
  simulatedHostSerial: '',
  freeImageMaxBytes: 5 * 1024 * 1024,
  simulatedInstalledPackages: [],
  trustedCertDigests: [],
  simulatedForeignCertPackages: [],
  development: false,
}

/** The current settings; read them after start-up. */
export const settings: AppSettings = structuredClone(defaults)

/** Takes the members of `source` that have the right type; anything else keeps its current value. */
export function applySettings(source: unknown): void {
  if (!source || typeof source !== 'object') return
  const given = source as Record<string, unknown>
  const target = settings as unknown as Record<string, unknown>
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = given[key]
    if (Array.isArray(fallback)) {
      if (Array.isArray(value) && value.every((v) => typeof v === 'string')) target[key] = [...value]
    } else if (typeof value === typeof fallback) {
      target[key] = value
    }
  }
}

export function resetSettings(): void {
  Object.assign(settings, structuredClone(defaults))
}

/** Reads /config.json; without an answer the build-time defaults stay. */
export async function loadSettings(url = '/config.json'): Promise<void> {
  try {
    const res = await platform.http.request({ url, method: 'GET', timeoutMs: 5000 })
    if (res.status === 200) applySettings(res.body)
    else console.warn('settings.ts: /config.json answered', res.status)
  } catch (err) {
    console.warn('settings.ts: /config.json unreachable, using defaults', err)
  }
}

/** The device-signature salt, baked in by the build and never served. */
export function deviceSignSalt(): string {
  return __DEVICE_SIGN_SALT__
}

/** The absolute ping address. */
export function pingUrl(origin: string): string {
  if (settings.pingUrl) return absolute(settings.pingUrl, origin)
  return absolute(`${settings.baseUrl.replace(/\/+$/, '')}${PING_PATH}`, origin)
}

/** Makes an address absolute against the page's origin (the base address may be empty). */
export function absolute(address: string, origin: string): string {
  try {
    return new URL(address, origin).href
  } catch {
    return address
  }
}
