import path from 'node:path'
import type { AppRuntimeSettings } from '@spoken/contract'
import { loadAppRuntimeSettings } from './appconfig/config-json'

export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl: string
  nodeEnv: 'development' | 'production' | 'test'
  deviceSignSalt: string
  seedDemoAccount: string
  seedDemoPassword: string
  simulatedHostSerial: string
  initialAssessment: boolean
  /** Folder of the built app served at "/". */
  appDistDir: string
  logLevel: string
  /** Sign-in requests allowed per minute for one client address and one account, phone or device. */
  signinRateLimit: number
  /** Newest app package offered by the update check; empty means no package is published. */
  appPackageUrl: string
  /** A session unused for this many days stops working (0: never). */
  sessionIdleDays: number
  /** Absolute origin put in front of picture and audio addresses; empty: addresses relative to the service. */
  publicBaseUrl: string
  /** Text-message codes a phone may receive per day. */
  smsDailyPerPhone: number
  /** Text-message codes one device (or client address) may ask for per day. */
  smsDailyPerDevice: number
  /** Seconds before a phone may receive another code. */
  smsResendSeconds: number
  /** Minutes a parent-binding code stays valid. */
  bindCodeMinutes: number
  /** The app's runtime settings, served at /config.json. */
  app: AppRuntimeSettings
  /** Conversations a user may finish per day with one character in one scene. */
  dailyChatLimit: number
  /** Where "today" is counted for daily limits and practice days (an IANA time zone). */
  timeZone: string
  /** Largest accepted recording of one utterance, bytes. */
  audioUploadMaxBytes: number
  /** HTTP speech services in place of the local ones; empty: local. */
  recognitionUrl: string
  scoringUrl: string
  replyWriterUrl: string
  /** Seconds an access token of the translator stand-in stays valid. */
  translatorTokenSeconds: number
}

// Local defaults only: a school deployment sets its own values in the environment.
export const DEV_DEVICE_SIGN_SALT = 'devsalt-01'
const DEV_DEMO_PASSWORD = 'demo1234'

/** Settings a service must not start with. The message names the setting, never its value. */
export class UnsafeSettingsError extends Error {
  override name = 'UnsafeSettingsError'
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const nodeEnv = env.NODE_ENV === 'production' || env.NODE_ENV === 'test' ? env.NODE_ENV : 'development'
  const production = nodeEnv === 'production'
  const deviceSignSalt = env.DEVICE_SIGN_SALT || DEV_DEVICE_SIGN_SALT
  // The development salt is published in the README, so anyone could sign device tokens with it.
  if (production && deviceSignSalt === DEV_DEVICE_SIGN_SALT) {
    throw new UnsafeSettingsError(
      "NODE_ENV=production needs DEVICE_SIGN_SALT set to the deployment's own salt (the one its app is built with); " +
        'it is unset or the published development salt.',
    )
  }
  return {
    port: intSetting(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    nodeEnv,
    deviceSignSalt,
    seedDemoAccount: env.SEED_DEMO_ACCOUNT || 'demo',
    // A production service has no demo account unless its password is chosen for it.
    seedDemoPassword: env.SEED_DEMO_PASSWORD || (production ? '' : DEV_DEMO_PASSWORD),
    simulatedHostSerial: env.SIMULATED_HOST_SERIAL || '',
    initialAssessment: (env.INITIAL_ASSESSMENT || 'on') !== 'off',
    appDistDir: path.resolve(env.APP_DIST_DIR || new URL('../../app/dist', import.meta.url).pathname),
    logLevel: env.LOG_LEVEL || 'info',
    signinRateLimit: intSetting(env.SIGNIN_RATE_LIMIT, 10),
    appPackageUrl: env.APP_PACKAGE_URL || '',
    sessionIdleDays: intSetting(env.SESSION_IDLE_DAYS, 30),
    publicBaseUrl: (env.PUBLIC_BASE_URL || '').replace(/\/+$/, ''),
    smsDailyPerPhone: intSetting(env.SMS_DAILY_PER_PHONE, 10),
    smsDailyPerDevice: intSetting(env.SMS_DAILY_PER_DEVICE, 20),
    smsResendSeconds: intSetting(env.SMS_RESEND_SECONDS, 60),
    bindCodeMinutes: intSetting(env.BIND_CODE_MINUTES, 30) || 30,
    app: loadAppRuntimeSettings(env),
    dailyChatLimit: intSetting(env.DAILY_CHAT_LIMIT, 3),
    timeZone: timeZoneSetting(env.TIME_ZONE, 'Asia/Shanghai'),
    audioUploadMaxBytes: intSetting(env.AUDIO_UPLOAD_MAX_BYTES, 2 * 1024 * 1024),
    recognitionUrl: env.RECOGNITION_URL || '',
    scoringUrl: env.SCORING_URL || '',
    replyWriterUrl: env.REPLY_WRITER_URL || '',
    translatorTokenSeconds: intSetting(env.TRANSLATOR_TOKEN_SECONDS, 600) || 600,
  }
}

function intSetting(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : fallback
}

function timeZoneSetting(value: string | undefined, fallback: string): string {
  if (!value) return fallback
  try {
    new Intl.DateTimeFormat('en', { timeZone: value })
    return value
  } catch {
    return fallback
  }
}
