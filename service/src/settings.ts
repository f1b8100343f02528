import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { AppRuntimeSettings } from '@spoken/contract'

/** How generated speech is stored and sent: the engine's WAV, or MP3 at a constant bit rate (kbit/s). */
export type SpeechAudioFormat = { format: 'wav' } | { format: 'mp3'; kbps: number }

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
  /** Folder the build paints the seed pictures into, read at start. */
  seedArtDir: string
  logLevel: string
  /** A request slower than this many milliseconds is logged at `info` even when it succeeded. */
  logSlowMs: number
  /** On a stop signal, the longest the instance waits for requests and jobs before it exits anyway. */
  shutdownTimeoutMs: number
  /** Sign-in requests allowed per minute for one client address and one account, phone or device. */
  signinRateLimit: number
  /** Newest app package offered by the update check; empty means no package is published. */
  appPackageUrl: string
  /** How long an instance trusts a session it looked up (at most 1000 ms; 0: ask the database each time). */
  sessionCacheMs: number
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
  /** Development-only routes (the text-message outbox) answer; only with NODE_ENV=development set. */
  developmentRoutes: boolean
  /** Tablets without an enrolled key may still sign in with the salt signature alone. */
  deviceLegacySignin: boolean
  /** File of allowed serials, one a line; when set, a serial not listed gets no device account. */
  allowedSerialsFile: string
  /** How long an operator's approval to enrol a reinstalled tablet's new key waits to be used, hours. */
  deviceReenrolHours: number
  /** New device and guest accounts one client address may make per hour. */
  newAccountsPerAddressHourly: number
  /** Secret of the media address signatures; empty: a random one kept in the data folder. */
  mediaUrlSecret: string
  /** How long a signed media address works, seconds. */
  mediaUrlTtlSeconds: number
  /** Recordings and generated speech older than this many days are deleted (0: kept). */
  mediaRetentionDays: number
  /** Longest accepted recording, seconds (the recorder stops at 30). */
  audioMaxSeconds: number
  /** Recordings decoded and scored at the same time, each in a worker thread. */
  speechWorkers: number
  /** Uploads of any kind (recordings, pictures, photos) one account may make per hour. */
  uploadsPerAccountHourly: number
  /** Pictures (free talk and feedback photos) one account may upload per day. */
  picturesPerAccountDaily: number
  /**
   * Addresses or CIDR ranges of the proxies (a load balancer) in front of the service: only a request
   * from one of them has its client address taken from `X-Forwarded-For`. Empty: never.
   */
  trustedProxies: string[]
  /** Bytes the free-talk pictures one account keeps may take together. */
  pictureBytesPerAccount: number
  /** A free-talk picture no utterance took up is removed after this many hours. */
  unattachedPictureHours: number
  /** What the pronunciation stand-in keeps of the words it spoke, megabytes; the oldest go first. */
  pronunciationCacheMb: number
  /** New words the pronunciation stand-in speaks for one client address per minute. */
  pronunciationPerAddressMinute: number
  /** A recording still being decoded or scored after this long stops its worker and is refused. */
  audioDecodeTimeoutSeconds: number
  /** The JavaScript heap of each decoding worker, megabytes. */
  audioDecodeMemoryMb: number
  /** Whether the speech engines and workers load at start-up rather than for the first conversation. */
  speechWarmUp: boolean
  /**
   * A running job's lease (on PostgreSQL its heartbeat, at least 10 s), renewed while it runs; another
   * instance takes it over once it lapses.
   */
  jobLeaseSeconds: number
  /** PostgreSQL schema of the job engine's tables (pg-boss); a plain lower-case name. */
  jobSchema: string
  /** Jobs run at the same time by one instance (on PostgreSQL: of each kind). */
  jobConcurrency: number
  /** A try of a job still running after this many seconds counts as hung and is given up. */
  jobExpireSeconds: number
  /** How often an instance looks for due jobs nobody announced (retries, jobs asked again later), ms. */
  jobPollMs: number
  /** Name of this instance in the job table, stable across its restarts. */
  instanceId: string
  /** Text-message codes asked for from one client address per day. */
  smsDailyPerAddress: number
  /** Failed passwords of one account (from any address) before each further try must wait. */
  passwordFailuresBeforeDelay: number
  /** Seed a demo school's groups and pupils with a month of practice, so that every board has entries. */
  seedDemoSchool: boolean
  /** Seconds a school's board figures are reused before they are computed again (0: every time). */
  rankingCacheSeconds: number
  /**
   * `auto`: the neural recogniser when its worker can start, else pocketsphinx when it is installed;
   * `whisper` or `pocketsphinx`: only that one (then none); `off`: the child's words are not recognised.
   */
  recognition: 'auto' | 'whisper' | 'pocketsphinx' | 'off'
  whisper: {
    /** A Whisper model's name on the model hub, or a folder holding one. */
    model: string
    /** Processor threads the model may use. */
    threads: number
    /** Beams searched while decoding (1: greedy). */
    beam: number
    /** The speech worker's Python; empty: the environment `npm install` made. */
    python: string
    /** Loading the model at start-up, downloading it the first time. */
    startTimeoutMs: number
  }
  pocketsphinx: {
    program: string
    modelDir: string
    /** A recognition that takes longer is stopped; the utterance is scored from its sound. */
    timeoutMs: number
    /** Vocal-tract-length warping factor for children's voices (1: none). */
    warp: number
  }
  /** How long an upload may wait for the reply's audio, to answer the reply ready to play. */
  readyReplyWaitMs: number
  /** How the characters' lines and the words of the pronunciation stand-in are stored and sent. */
  speechAudio: SpeechAudioFormat
  /** `auto`: neural voices (piper) when the speech worker can start them; `espeak`: espeak-ng only. */
  speechVoices: 'auto' | 'espeak'
  /** Where the neural voices come from: a repository on the model hub, or a folder of `.onnx` voices. */
  voiceModels: string
  /** Every scripted line is spoken once in the background after start-up and kept, so none is made while a child waits. */
  prepareScriptedSpeech: boolean
  /** Largest accepted feedback photo, bytes. */
  feedbackPhotoMaxBytes: number
  /** Token of the people who run the service (the feedback list); empty: that list is closed. */
  operatorToken: string
  /** Free talk a user may have per day, seconds of recorded speech. */
  freeTalkDailySeconds: number
  /** Free-talk lines further apart than this start a new sitting, shown with its date. */
  freeTalkSittingGapMinutes: number
  /** Largest picture a child may attach in free talk, bytes. */
  freeImageMaxBytes: number
  /** An S3-compatible object store for the stored media; no bucket: files under the data folder. */
  objectStore: ObjectStoreSettings
  /** Redis for the route limits' counters; empty: they are kept in the database. */
  redisUrl: string
}

export interface ObjectStoreSettings {
  /** Base address of the store; empty: the provider's own address for the region. */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
}

// Local defaults only: a school deployment sets its own values in the environment.
export const DEV_DEVICE_SIGN_SALT = 'devsalt-01'
const DEV_DEMO_PASSWORD = 'demo1234'

/** Settings a service must not start with. The message names the setting, never its value. */
export class UnsafeSettingsError extends Error {
  override name = 'UnsafeSettingsError'
}

/** The seed pictures' folder; the build's painting step reads it without the other settings. */
export function seedArtDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.SEED_ART_DIR || new URL('../dist/seed-art', import.meta.url).pathname)
}

/** The shortest operator token the service starts with: guessing it must be hopeless. */
export const OPERATOR_TOKEN_MIN_LENGTH = 32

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
  const operatorToken = env.OPERATOR_TOKEN || ''
  if (operatorToken && operatorToken.length < OPERATOR_TOKEN_MIN_LENGTH) {
    throw new UnsafeSettingsError(
      `OPERATOR_TOKEN must be at least ${OPERATOR_TOKEN_MIN_LENGTH} characters (a long random text); it opens the operator routes.`,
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
    seedArtDir: seedArtDir(env),
    logLevel: env.LOG_LEVEL || 'info',
    logSlowMs: intSetting(env.LOG_SLOW_MS, 1000),
    shutdownTimeoutMs: intSetting(env.SHUTDOWN_TIMEOUT_MS, 10_000),
    signinRateLimit: intSetting(env.SIGNIN_RATE_LIMIT, 10),
    appPackageUrl: env.APP_PACKAGE_URL || '',
    sessionIdleDays: intSetting(env.SESSION_IDLE_DAYS, 30),
    sessionCacheMs: Math.min(intSetting(env.SESSION_CACHE_MS, 500), 1000),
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
    developmentRoutes: env.NODE_ENV === 'development',
    deviceLegacySignin: onOff(env.DEVICE_LEGACY_SIGNIN, nodeEnv !== 'production'),
    allowedSerialsFile: env.DEVICE_ALLOWED_SERIALS_FILE ? path.resolve(env.DEVICE_ALLOWED_SERIALS_FILE) : '',
    deviceReenrolHours: intSetting(env.DEVICE_REENROL_HOURS, 24) || 24,
    newAccountsPerAddressHourly: intSetting(env.NEW_ACCOUNTS_PER_ADDRESS_HOURLY, 30),
    mediaUrlSecret: env.MEDIA_URL_SECRET || '',
    mediaUrlTtlSeconds: intSetting(env.MEDIA_URL_TTL_SECONDS, 86_400) || 86_400,
    mediaRetentionDays: intSetting(env.MEDIA_RETENTION_DAYS, 30),
    audioMaxSeconds: intSetting(env.AUDIO_MAX_SECONDS, 35) || 35,
    speechWorkers: intSetting(env.SPEECH_WORKERS, 2) || 1,
    trustedProxies: proxyList(env.TRUSTED_PROXIES),
    uploadsPerAccountHourly: intSetting(env.UPLOADS_PER_ACCOUNT_HOURLY, 300) || 300,
    picturesPerAccountDaily: intSetting(env.PICTURES_PER_ACCOUNT_DAILY, 30) || 30,
    pictureBytesPerAccount: intSetting(env.PICTURE_BYTES_PER_ACCOUNT, 100 * 1024 * 1024) || 100 * 1024 * 1024,
    unattachedPictureHours: intSetting(env.UNATTACHED_PICTURE_HOURS, 24) || 24,
    pronunciationCacheMb: intSetting(env.PRONUNCIATION_CACHE_MB, 50) || 50,
    pronunciationPerAddressMinute: intSetting(env.PRONUNCIATION_PER_ADDRESS_MINUTE, 60) || 60,
    audioDecodeTimeoutSeconds: intSetting(env.AUDIO_DECODE_TIMEOUT_SECONDS, 20) || 20,
    audioDecodeMemoryMb: intSetting(env.AUDIO_DECODE_MEMORY_MB, 256) || 256,
    speechWarmUp: onOff(env.SPEECH_WARM_UP, true),
    jobLeaseSeconds: intSetting(env.JOB_LEASE_SECONDS, 10) || 10,
    jobSchema: schemaName(env.JOB_SCHEMA),
    jobConcurrency: intSetting(env.JOB_CONCURRENCY, 2) || 1,
    jobExpireSeconds: intSetting(env.JOB_EXPIRE_SECONDS, 600) || 600,
    jobPollMs: intSetting(env.JOB_POLL_MS, 500) || 500,
    instanceId: env.INSTANCE_ID || `${os.hostname()}:${intSetting(env.PORT, 8080)}`,
    smsDailyPerAddress: intSetting(env.SMS_DAILY_PER_ADDRESS, 50),
    passwordFailuresBeforeDelay: intSetting(env.PASSWORD_FAILURES_BEFORE_DELAY, 5),
    // Made-up pupils belong on a developer's machine, never in a school's real boards.
    seedDemoSchool: onOff(env.SEED_DEMO_SCHOOL, nodeEnv === 'development'),
    rankingCacheSeconds: intSetting(env.RANKING_CACHE_SECONDS, 60),
    recognition: (['whisper', 'pocketsphinx', 'off'] as const).find((v) => v === env.RECOGNITION) ?? 'auto',
    whisper: {
      model: env.RECOGNITION_MODEL || 'openai/whisper-tiny.en',
      threads: intSetting(env.RECOGNITION_THREADS, Math.min(4, os.availableParallelism())) || 1,
      beam: intSetting(env.RECOGNITION_BEAM, 1) || 1,
      python: env.SPEECH_PYTHON ? path.resolve(env.SPEECH_PYTHON) : '',
      startTimeoutMs: intSetting(env.SPEECH_MODEL_START_TIMEOUT_MS, 600_000) || 600_000,
    },
    pocketsphinx: {
      program: env.POCKETSPHINX_PROGRAM || 'pocketsphinx_batch',
      modelDir: env.POCKETSPHINX_MODEL_DIR || '/usr/share/pocketsphinx/model/en-us',
      timeoutMs: intSetting(env.RECOGNITION_TIMEOUT_MS, 5000),
      warp: numberSetting(env.RECOGNITION_WARP, 1.15, 0.7, 1.4),
    },
    readyReplyWaitMs: intSetting(env.READY_REPLY_WAIT_MS, 1500),
    speechAudio: speechAudioSetting(env.SPEECH_AUDIO_FORMAT, env.SPEECH_AUDIO_KBPS),
    speechVoices: env.SPEECH_VOICES === 'espeak' ? 'espeak' : 'auto',
    voiceModels: env.VOICE_MODELS || 'rhasspy/piper-voices',
    prepareScriptedSpeech: onOff(env.SPEECH_PREPARE_LINES, true),
    feedbackPhotoMaxBytes: intSetting(env.FEEDBACK_PHOTO_MAX_BYTES, 5 * 1024 * 1024) || 5 * 1024 * 1024,
    operatorToken,
    freeTalkDailySeconds: intSetting(env.FREE_TALK_DAILY_SECONDS, 600),
    freeTalkSittingGapMinutes: intSetting(env.FREE_TALK_SITTING_GAP_MINUTES, 30),
    freeImageMaxBytes: intSetting(env.FREE_IMAGE_MAX_BYTES, 5 * 1024 * 1024) || 5 * 1024 * 1024,
    objectStore: {
      endpoint: (env.S3_ENDPOINT || '').replace(/\/+$/, ''),
      bucket: env.S3_BUCKET || '',
      region: env.S3_REGION || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
    },
    redisUrl: env.REDIS_URL || '',
  }
}

/** A comma-separated list of addresses and CIDR ranges; anything else stops the start with its name. */
function proxyList(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/')
    const version = isIP(address)
    const max = version === 4 ? 32 : 128
    const badBits = bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max)
    if (version === 0 || badBits || rest.length > 0)
      throw new UnsafeSettingsError(`TRUSTED_PROXIES: "${entry}" is not an address or a CIDR range.`)
  }
  return entries
}

function onOff(value: string | undefined, fallback: boolean): boolean {
  if (value === 'on') return true
  if (value === 'off') return false
  return fallback
}

/** The job engine's schema goes into SQL as a name, so only a plain one is accepted. */
function schemaName(value: string | undefined): string {
  const name = value || 'pgboss'
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) {
    throw new UnsafeSettingsError(
      'JOB_SCHEMA must be a plain lower-case name (letters, digits, underscores).',
    )
  }
  return name
}

function intSetting(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : fallback
}

function numberSetting(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = Number(value)
  return value && Number.isFinite(n) && n >= min && n <= max ? n : fallback
}

// Constant bit rates the MP3 encoder takes for a 22 050 Hz voice.
const MP3_KBPS = [16, 24, 32, 40, 48, 64]

function speechAudioSetting(format: string | undefined, kbps: string | undefined): SpeechAudioFormat {
  if (format === 'wav') return { format: 'wav' }
  const n = Number(kbps)
  return { format: 'mp3', kbps: MP3_KBPS.includes(n) ? n : 32 }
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

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/**
 * The signing certificate of the development builds (and of every package the simulated host reports,
 * unless named as foreign). Not a secret: a certificate's digest is public.
 */
export const DEV_CERT_DIGEST = '5d1f0b3c9e7a4e62b8d0c4f1a2e3b4c5d6e7f8091a2b3c4d5e6f708192a3b4c5'

// Local defaults point at the service's own stand-ins, so a local run needs no network.
export function loadAppRuntimeSettings(env: NodeJS.ProcessEnv): AppRuntimeSettings {
  return {
    baseUrl: env.APP_BASE_URL || '',
    pingUrl: env.APP_PING_URL || '',
    serialProviderUri: env.APP_SERIAL_PROVIDER_URI || 'content://com.tablet.device.serial/sn',
    companionPackage: env.APP_COMPANION_PACKAGE || 'cn.lumikan.picturebook',
    fallbackPackage: env.APP_FALLBACK_PACKAGE || 'cn.lumikon.spoken',
    classroomPackages: env.APP_CLASSROOM_PACKAGES
      ? list(env.APP_CLASSROOM_PACKAGES)
      : ['com.jxw.launcher', 'com.qi.studycomputer.launcher'],
    freeTalkUrl: env.APP_FREE_TALK_URL || '/outside/freetalk/index.html',
    gameUrl: env.APP_GAME_URL || '/outside/game',
    activityUrl: env.APP_ACTIVITY_URL || '/outside/activity',
    translateUrl: env.APP_TRANSLATE_URL || '/outside/translator',
    translateTokenUrl: env.APP_TRANSLATE_TOKEN_URL || '/outside/translator',
    pronunciationUrl: env.APP_PRONUNCIATION_URL || '/outside/dict',
    completionPictureUrl: env.APP_COMPLETION_PICTURE_URL || '/static/img/celebrate.png',
    simulatedInstalledPackages: list(env.SIMULATED_INSTALLED_PACKAGES),
    trustedCertDigests: (env.APP_TRUSTED_CERT_DIGESTS
      ? list(env.APP_TRUSTED_CERT_DIGESTS)
      : [DEV_CERT_DIGEST]
    ).map((d) => d.toLowerCase().replace(/:/g, '')),
    simulatedForeignCertPackages: list(env.SIMULATED_FOREIGN_CERT_PACKAGES),
  }
}
