import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import fp from 'fastify-plugin'
import type { AppRuntimeSettings } from '@spoken/contract'
import { readSettings, SettingsError, type SettingValues } from './settings-schema'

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
  /** Binding pictures a minute from one address. */
  bindPictureLoadsPerMinute: number
  /** Binding confirmations a minute from one address. */
  bindTriesPerMinute: number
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
  /** Largest body the translator stand-in reads, bytes. */
  translatorBodyBytes: number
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
    /** The sentence model's name on the hub or its folder; '' when answers are judged by their words. */
    meaningModel: string
    /** Processor threads the model may use, shared among its processes. */
    threads: number
    /** Recogniser processes hearing answers side by side. */
    workers: number
    /** Beams searched while decoding (1: greedy). */
    beam: number
    /** The shortest window the encoder works on, seconds. */
    window: number
    /** The speech worker's Python; empty: the environment `npm install` made. */
    python: string
    /** Loading the model at start-up, downloading it the first time. */
    startTimeoutMs: number
    /** Answers waiting past which the next goes to the next engine at once. */
    queueLimit: number
    /** The longest an answer waits for the recogniser. */
    queueWaitMs: number
    /** How long the worker waits for the model hub to answer when a model is not on disk. */
    hubTimeoutMs: number
    /** A recognition running longer stops the worker; the answer goes to the next engine. */
    timeoutMs: number
  }
  /** Restarts of a speech worker that stopped, and its rest after repeated failures. */
  speechWorkerFailures: { restartMs: number; limit: number; setAsideMs: number }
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
  /** Processor threads the neural voices may use. */
  voiceThreads: number
  /** The neural voices vary each line a little; off, a line comes out the same every time. */
  voiceVariation: boolean
  /** A line the neural voices take longer over stops their worker; espeak-ng speaks it. */
  voiceTimeoutMs: number
  /** Where the speech workers run: `auto`, `all` or a list of processors such as `2-5,7`. */
  speechProcessors: string
  /** Every scripted line is spoken once in the background after start-up and kept, so none is made while a child waits. */
  prepareScriptedSpeech: boolean
  /** Largest accepted feedback photo, bytes. */
  feedbackPhotoMaxBytes: number
  /** Token of the people who run the service (the feedback list); empty: that list is closed. */
  operatorToken: string
  /** Wrong operator tokens a minute from one address before it is held up. */
  operatorFailuresPerMinute: number
  /** Wrong operator tokens a minute from all addresses before every try is held up. */
  operatorFailuresAllPerMinute: number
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

export { SettingsError }

/** Settings a service must not start with. The message names the setting, never its value. */
export class UnsafeSettingsError extends SettingsError {
  override name = 'UnsafeSettingsError'
}

/** The seed pictures' folder; the build's painting step reads it without the other settings. */
export function seedArtDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.SEED_ART_DIR || new URL('../dist/seed-art', import.meta.url).pathname)
}

/** The shortest operator token the service starts with: guessing it must be hopeless. */
export const OPERATOR_TOKEN_MIN_LENGTH = 32

/**
 * The environment turned into the service's settings. Every value is declared (meaning, default, bounds)
 * in settings-schema.ts; one that does not fit stops the start with a `SettingsError` naming it. Long
 * because it is one flat table, a line per setting, read top to bottom like the schema.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const e = readSettings(env)
  const nodeEnv = e.NODE_ENV ?? 'development'
  const production = nodeEnv === 'production'
  refuseUnsafe(e, production)
  const onOff = (value: 'on' | 'off' | undefined, fallback: boolean) => (value ? value === 'on' : fallback)
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    nodeEnv,
    deviceSignSalt: e.DEVICE_SIGN_SALT,
    seedDemoAccount: e.SEED_DEMO_ACCOUNT,
    // A production service has no demo account unless its password is chosen for it.
    seedDemoPassword: e.SEED_DEMO_PASSWORD ?? (production ? '' : DEV_DEMO_PASSWORD),
    simulatedHostSerial: e.SIMULATED_HOST_SERIAL,
    initialAssessment: e.INITIAL_ASSESSMENT === 'on',
    appDistDir: path.resolve(e.APP_DIST_DIR || new URL('../../app/dist', import.meta.url).pathname),
    seedArtDir: seedArtDir(env),
    logLevel: e.LOG_LEVEL,
    logSlowMs: e.LOG_SLOW_MS,
    shutdownTimeoutMs: e.SHUTDOWN_TIMEOUT_MS,
    signinRateLimit: e.SIGNIN_RATE_LIMIT,
    appPackageUrl: e.APP_PACKAGE_URL,
    sessionIdleDays: e.SESSION_IDLE_DAYS,
    sessionCacheMs: e.SESSION_CACHE_MS,
    publicBaseUrl: e.PUBLIC_BASE_URL.replace(/\/+$/, ''),
    smsDailyPerPhone: e.SMS_DAILY_PER_PHONE,
    smsDailyPerDevice: e.SMS_DAILY_PER_DEVICE,
    smsResendSeconds: e.SMS_RESEND_SECONDS,
    bindCodeMinutes: e.BIND_CODE_MINUTES,
    bindPictureLoadsPerMinute: e.BIND_PICTURE_LOADS_PER_MINUTE,
    bindTriesPerMinute: e.BIND_TRIES_PER_MINUTE,
    app: appRuntimeSettings(e),
    dailyChatLimit: e.DAILY_CHAT_LIMIT,
    timeZone: e.TIME_ZONE,
    audioUploadMaxBytes: e.AUDIO_UPLOAD_MAX_BYTES,
    recognitionUrl: e.RECOGNITION_URL,
    scoringUrl: e.SCORING_URL,
    replyWriterUrl: e.REPLY_WRITER_URL,
    translatorTokenSeconds: e.TRANSLATOR_TOKEN_SECONDS,
    translatorBodyBytes: e.TRANSLATOR_BODY_BYTES,
    developmentRoutes: e.NODE_ENV === 'development',
    deviceLegacySignin: onOff(e.DEVICE_LEGACY_SIGNIN, !production),
    allowedSerialsFile: e.DEVICE_ALLOWED_SERIALS_FILE ? path.resolve(e.DEVICE_ALLOWED_SERIALS_FILE) : '',
    deviceReenrolHours: e.DEVICE_REENROL_HOURS,
    newAccountsPerAddressHourly: e.NEW_ACCOUNTS_PER_ADDRESS_HOURLY,
    mediaUrlSecret: e.MEDIA_URL_SECRET,
    mediaUrlTtlSeconds: e.MEDIA_URL_TTL_SECONDS,
    mediaRetentionDays: e.MEDIA_RETENTION_DAYS,
    audioMaxSeconds: e.AUDIO_MAX_SECONDS,
    speechWorkers: e.SPEECH_WORKERS,
    trustedProxies: proxyList(e.TRUSTED_PROXIES),
    uploadsPerAccountHourly: e.UPLOADS_PER_ACCOUNT_HOURLY,
    picturesPerAccountDaily: e.PICTURES_PER_ACCOUNT_DAILY,
    pictureBytesPerAccount: e.PICTURE_BYTES_PER_ACCOUNT,
    unattachedPictureHours: e.UNATTACHED_PICTURE_HOURS,
    pronunciationCacheMb: e.PRONUNCIATION_CACHE_MB,
    pronunciationPerAddressMinute: e.PRONUNCIATION_PER_ADDRESS_MINUTE,
    audioDecodeTimeoutSeconds: e.AUDIO_DECODE_TIMEOUT_SECONDS,
    audioDecodeMemoryMb: e.AUDIO_DECODE_MEMORY_MB,
    speechWarmUp: e.SPEECH_WARM_UP === 'on',
    jobLeaseSeconds: e.JOB_LEASE_SECONDS,
    jobSchema: e.JOB_SCHEMA,
    jobConcurrency: e.JOB_CONCURRENCY,
    jobExpireSeconds: e.JOB_EXPIRE_SECONDS,
    jobPollMs: e.JOB_POLL_MS,
    instanceId: e.INSTANCE_ID ?? `${os.hostname()}:${e.PORT}`,
    smsDailyPerAddress: e.SMS_DAILY_PER_ADDRESS,
    passwordFailuresBeforeDelay: e.PASSWORD_FAILURES_BEFORE_DELAY,
    // Made-up pupils belong on a developer's machine, never in a school's real boards.
    seedDemoSchool: onOff(e.SEED_DEMO_SCHOOL, nodeEnv === 'development'),
    rankingCacheSeconds: e.RANKING_CACHE_SECONDS,
    recognition: e.RECOGNITION,
    whisper: {
      model: e.RECOGNITION_MODEL,
      meaningModel: e.MEANING_MODEL === 'off' ? '' : e.MEANING_MODEL,
      threads: e.RECOGNITION_THREADS ?? Math.min(4, os.availableParallelism()),
      workers: e.RECOGNITION_WORKERS,
      beam: e.RECOGNITION_BEAM,
      window: e.RECOGNITION_WINDOW_SECONDS,
      python: e.SPEECH_PYTHON ? path.resolve(e.SPEECH_PYTHON) : '',
      startTimeoutMs: e.SPEECH_MODEL_START_TIMEOUT_MS,
      queueLimit: e.RECOGNITION_QUEUE_LIMIT,
      queueWaitMs: e.RECOGNITION_QUEUE_WAIT_MS,
      hubTimeoutMs: e.MODEL_HUB_TIMEOUT_MS,
      timeoutMs: e.RECOGNITION_WORKER_TIMEOUT_MS,
    },
    speechWorkerFailures: {
      restartMs: e.SPEECH_WORKER_RESTART_MS,
      limit: e.SPEECH_WORKER_FAILURES,
      setAsideMs: e.SPEECH_WORKER_REST_SECONDS * 1000,
    },
    pocketsphinx: {
      program: e.POCKETSPHINX_PROGRAM,
      modelDir: e.POCKETSPHINX_MODEL_DIR,
      timeoutMs: e.RECOGNITION_TIMEOUT_MS,
      warp: e.RECOGNITION_WARP,
    },
    readyReplyWaitMs: e.READY_REPLY_WAIT_MS,
    speechAudio:
      e.SPEECH_AUDIO_FORMAT === 'wav' ? { format: 'wav' } : { format: 'mp3', kbps: e.SPEECH_AUDIO_KBPS },
    speechVoices: e.SPEECH_VOICES,
    voiceModels: e.VOICE_MODELS,
    voiceThreads: e.VOICE_THREADS ?? Math.min(4, os.availableParallelism()),
    voiceVariation: e.VOICE_VARIATION === 'on',
    voiceTimeoutMs: e.VOICE_TIMEOUT_MS,
    speechProcessors: e.SPEECH_PROCESSORS,
    prepareScriptedSpeech: e.SPEECH_PREPARE_LINES === 'on',
    feedbackPhotoMaxBytes: e.FEEDBACK_PHOTO_MAX_BYTES,
    operatorToken: e.OPERATOR_TOKEN,
    operatorFailuresPerMinute: e.OPERATOR_FAILURES_PER_MINUTE,
    operatorFailuresAllPerMinute: e.OPERATOR_FAILURES_ALL_PER_MINUTE,
    freeTalkDailySeconds: e.FREE_TALK_DAILY_SECONDS,
    freeTalkSittingGapMinutes: e.FREE_TALK_SITTING_GAP_MINUTES,
    freeImageMaxBytes: e.FREE_IMAGE_MAX_BYTES,
    objectStore: {
      endpoint: e.S3_ENDPOINT.replace(/\/+$/, ''),
      bucket: e.S3_BUCKET,
      region: e.S3_REGION,
      accessKeyId: e.S3_ACCESS_KEY_ID,
      secretAccessKey: e.S3_SECRET_ACCESS_KEY,
    },
    redisUrl: e.REDIS_URL,
  }
}

/** Values that fit their declaration but that no deployment may run with. */
function refuseUnsafe(e: SettingValues, production: boolean) {
  // The development salt is published in the README, so anyone could sign device tokens with it.
  if (production && e.DEVICE_SIGN_SALT === DEV_DEVICE_SIGN_SALT) {
    throw new UnsafeSettingsError(
      "NODE_ENV=production needs DEVICE_SIGN_SALT set to the deployment's own salt (the one its app is built with); " +
        'it is unset or the published development salt.',
    )
  }
  if (e.OPERATOR_TOKEN && e.OPERATOR_TOKEN.length < OPERATOR_TOKEN_MIN_LENGTH) {
    throw new UnsafeSettingsError(
      `OPERATOR_TOKEN must be at least ${OPERATOR_TOKEN_MIN_LENGTH} characters (a long random text); it opens the operator routes.`,
    )
  }
}

/** A comma-separated list of addresses and CIDR ranges; anything else stops the start with its name. */
function proxyList(value: string): string[] {
  const entries = list(value)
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

function list(value: string): string[] {
  return value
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
function appRuntimeSettings(e: SettingValues): AppRuntimeSettings {
  return {
    baseUrl: e.APP_BASE_URL,
    pingUrl: e.APP_PING_URL,
    serialProviderUri: e.APP_SERIAL_PROVIDER_URI,
    companionPackage: e.APP_COMPANION_PACKAGE,
    fallbackPackage: e.APP_FALLBACK_PACKAGE,
    classroomPackages: list(e.APP_CLASSROOM_PACKAGES),
    freeTalkUrl: e.APP_FREE_TALK_URL,
    gameUrl: e.APP_GAME_URL,
    activityUrl: e.APP_ACTIVITY_URL,
    translateUrl: e.APP_TRANSLATE_URL,
    translateTokenUrl: e.APP_TRANSLATE_TOKEN_URL,
    pronunciationUrl: e.APP_PRONUNCIATION_URL,
    completionPictureUrl: e.APP_COMPLETION_PICTURE_URL,
    simulatedInstalledPackages: list(e.SIMULATED_INSTALLED_PACKAGES),
    trustedCertDigests: (e.APP_TRUSTED_CERT_DIGESTS
      ? list(e.APP_TRUSTED_CERT_DIGESTS)
      : [DEV_CERT_DIGEST]
    ).map((d) => d.toLowerCase().replace(/:/g, '')),
    simulatedForeignCertPackages: list(e.SIMULATED_FOREIGN_CERT_PACKAGES),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
  }
}

/** The settings of this run, which every area reads as `app.settings`. */
export const settingsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('settings', settings)
  },
  { name: 'settings' },
)
