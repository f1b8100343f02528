// Every environment setting of the service, declared once: its meaning, default and bounds. The service
// reads the environment against it (settings.ts) and refuses to start on a value that does not fit; the
// README's settings table is generated from it (npm run settings-table) and a test keeps the two equal.
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'

/** What a declaration may add to its schema: a secret's value is never repeated in a message. */
interface Extra {
  /** Never shown: a refusal names the setting without its value. */
  secret?: boolean
  /** The default in words, when it is not one fixed value (it depends on another setting, or the machine). */
  defaultText?: string
  /** The value must be an IANA time zone. */
  timeZone?: boolean
}

/**
 * Both limits are inclusive. The number helpers write them into the schema, where the value check
 * enforces them, and allowedValues reads them back to put them into words.
 */
type Bounds = { minimum?: number; maximum?: number }

/**
 * The spread order matters: the minimum of 0 comes before the bounds, so a call's own minimum
 * replaces it. `{ minimum: 1 }` gives at least 1, while `{ maximum: 65_535 }` alone keeps 0 as the
 * lower end. With an undefined fallback the setting stays undefined when it is not given, and
 * whoever uses it has to work out a value, as for RECOGNITION_THREADS.
 */
const whole = (description: string, fallback: number | undefined, bounds: Bounds = {}, extra: Extra = {}) =>
  Type.Integer({ description, default: fallback, minimum: 0, ...bounds, ...extra })
/**
 * Unlike whole, this sets no lower limit of its own, so the bounds argument is required and has to
 * carry both ends when both matter.
 */
const decimal = (description: string, fallback: number, bounds: Bounds, extra: Extra = {}) =>
  Type.Number({ description, default: fallback, ...bounds, ...extra })
/**
 * A pattern is a schema keyword, so the value check enforces it. The Extra fields (secret,
 * defaultText, timeZone) are not: the check passes over them, and they take effect only where the
 * functions below read them. A fallback of '' and one of undefined both show as unset in the
 * table, but the first yields an empty string and the second undefined.
 */
const text = (description: string, fallback: string | undefined, extra: Extra & { pattern?: string } = {}) =>
  Type.String({ description, default: fallback, ...extra })
/**
 * The const type parameter keeps the exact literals, so a setting's static type is `'mp3' | 'wav'`
 * rather than string, and a misspelt comparison fails to compile. Values of one choice should be
 * all strings or all numbers, because parse decides from the first one whether to convert the
 * text.
 */
const choice = <const V extends string | number>(
  values: readonly V[],
  description: string,
  fallback: V | undefined,
  extra: Extra = {},
) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    { description, default: fallback, ...extra },
  )
/**
 * The value stays the word itself and is not turned into a boolean. Since 'off' is a truthy
 * string, code that uses such a setting has to compare it with 'on' or 'off'.
 */
const onOff = (description: string, fallback: 'on' | 'off' | undefined, extra: Extra = {}) =>
  choice(['on', 'off'], description, fallback, extra)

/**
 * Binary megabytes: 5 * MB is 5,242,880 bytes.
 */
const MB = 1024 * 1024

/**
 * Adding a property here is enough to have it read, checked and listed in the table. The order of
 * the properties is the order of the table's rows and of the checks, so of several bad values the
 * first one declared is reported. Each value is checked alone, so limits that depend on each other
 * have to be kept in step by hand. For example, AUDIO_MAX_SECONDS at 35 needs 35 × 48,000 × 2
 * channels × 2 bytes = 6,720,000 bytes, which fits in the 7 * MB (7,340,032) of
 * AUDIO_UPLOAD_MAX_BYTES; 39 seconds would not.
 */
export const SettingsSchema = Type.Object({
  PORT: whole('port the service listens on (loopback)', 8080, { maximum: 65_535 }),
  HOST: text('address the service listens on', '127.0.0.1'),
  DATA_DIR: text('database, uploads, generated audio, saved pictures', './data'),
  DATABASE_URL: text('PostgreSQL instead of the embedded SQLite when set', '', {
    secret: true,
    defaultText: 'unset',
  }),
  NODE_ENV: choice(
    ['development', 'production', 'test'],
    '`development` (set by `npm start`) enables the development outbox route, for loopback callers only; `production` refuses unsafe settings; unset: no development routes',
    undefined,
    { defaultText: '`development` with `npm start`' },
  ),
  DEVICE_SIGN_SALT: text(
    '10-character device-signature salt, shared by service and app build; with `NODE_ENV=production` the service refuses to start without its own',
    'devsalt-01',
    { secret: true },
  ),
  SEED_DEMO_ACCOUNT: text('the demo account seeded on first start', 'demo'),
  SEED_DEMO_PASSWORD: text(
    "the demo account's password; with `NODE_ENV=production` the account is seeded only when it is set",
    undefined,
    { secret: true, defaultText: '`demo1234`, unset with `NODE_ENV=production`' },
  ),
  SIMULATED_HOST_SERIAL: text('when set, the app runs with the simulated native host and this serial', '', {
    defaultText: 'unset',
  }),
  SIMULATED_INSTALLED_PACKAGES: text('comma-separated packages the simulated host reports as installed', '', {
    defaultText: 'unset (none)',
  }),
  SIMULATED_FOREIGN_CERT_PACKAGES: text(
    'installed packages the simulated host reports as signed with another certificate than ours',
    '',
    { defaultText: 'unset (none)' },
  ),
  APP_TRUSTED_CERT_DIGESTS: text(
    'SHA-256 digests (hex), comma-separated, of the certificates our own apps are signed with; launch extras and broadcasts holding the session token go only to packages signed with one of them',
    '',
    { defaultText: "the development certificate's digest" },
  ),
  INITIAL_ASSESSMENT: onOff(
    "`on`: a new user's first conversation is the initial assessment; `off`: skipped",
    'on',
  ),
  DEVICE_LEGACY_SIGNIN: onOff(
    '`on`: a tablet without an enrolled device key may sign in with the salt signature alone; `off`: only key-signed exchanges',
    undefined,
    { defaultText: '`on`, `off` with `NODE_ENV=production`' },
  ),
  DEVICE_ALLOWED_SERIALS_FILE: text(
    'file of allowed serials, one a line (`#` starts a comment); when set, a serial not listed gets no device account',
    '',
    { defaultText: 'unset (every serial)' },
  ),
  DEVICE_REENROL_HOURS: whole(
    'how long an operator\'s approval to re-enrol a reinstalled tablet (`POST /operator/v1/device_reenrolments` with `{"serial": …, "key_fingerprint": …}`, the 20 digits the tablet shows, and `X-Operator-Token`) waits for that one key\'s exchange, which then replaces the serial\'s key for the same account; the old key works until then',
    24,
    { minimum: 1 },
  ),
  NEW_ACCOUNTS_PER_ADDRESS_HOURLY: whole(
    'new device and guest accounts one client address (an IPv6 /64) may make per hour',
    30,
  ),
  PUBLIC_BASE_URL: text('origin put in front of picture and audio addresses the service answers', '', {
    defaultText: 'unset (addresses relative to the service)',
  }),
  SESSION_IDLE_DAYS: whole('a session unused this many days stops working (`0`: never)', 30),
  SESSION_CACHE_MS: whole(
    'how long an instance trusts a live session it looked up, so polls skip the session lookup; a sign-out on another instance takes effect within this time (`0`: look up every request)',
    500,
    { maximum: 1000 },
  ),
  SIGNIN_RATE_LIMIT: whole(
    "sign-in requests per minute for one client address and one account, phone or device; also refused device signatures of one serial from all addresses together (a correctly signed tablet is never held up by someone else's junk)",
    10,
  ),
  SMS_DAILY_PER_PHONE: whole('text-message codes per day for one phone', 10),
  SMS_DAILY_PER_DEVICE: whole('text-message codes per day asked for by one device', 20),
  SMS_DAILY_PER_ADDRESS: whole(
    'text-message codes asked for from one client address (an IPv6 /64) per day, over all phones and whatever serial the requests claim; counted before the answer says whether a phone is registered, so an address cannot walk through numbers',
    50,
  ),
  PASSWORD_FAILURES_BEFORE_DELAY: whole(
    'wrong passwords of one account, from any address, before each further try must wait (1 s, doubling, at most 15 min; a phone-code sign-in ends the wait); tries sent together meet the wait one after another; tries from a tablet the account signed in on before are counted apart, so a lock by name from elsewhere does not keep the child out of their own tablet',
    5,
  ),
  SMS_RESEND_SECONDS: whole('seconds before one phone may be sent another code', 60),
  BIND_CODE_MINUTES: whole(
    "minutes a parent-binding code (the QR code of 绑定家长端) stays valid; a child has one live code at a time, and every load of the binding picture within its life shows that code; the user record's picture address works at most as long (its expiry rounded down to a 24th of that)",
    30,
    {
      minimum: 1,
    },
  ),
  BIND_PICTURE_LOADS_PER_MINUTE: whole(
    "loads of binding pictures (the user record's picture address) a minute from one client address (an IPv6 /64), over all children; past it a load answers 429",
    60,
    { minimum: 1 },
  ),
  BIND_TRIES_PER_MINUTE: whole(
    'binding confirmations (`POST /parent/bind/:code`) a minute from one client address (an IPv6 /64), right or wrong; past it a try answers 429',
    10,
    { minimum: 1 },
  ),
  DAILY_CHAT_LIMIT: whole('conversations a user may finish per day with one character in one scene', 3),
  TIME_ZONE: text('where "today" is counted (daily limit, practice days for points)', 'Asia/Shanghai', {
    timeZone: true,
  }),
  MEDIA_URL_SECRET: text('secret of the signed audio addresses (several instances must share one)', '', {
    secret: true,
    defaultText:
      'unset: made at random on first start, kept in `DATA_DIR/media-url.secret` (on PostgreSQL in the database, so that every instance on it shares it)',
  }),
  MEDIA_URL_TTL_SECONDS: whole(
    'how long a signed audio address works at most (its expiry is rounded down to the hour, so one address serves a line asked for again within the hour)',
    86_400,
    { minimum: 1 },
  ),
  MEDIA_RETENTION_DAYS: whole(
    'recordings and generated speech older than this are deleted by a daily job (`0`: kept); texts and voice reports stay',
    30,
  ),
  S3_BUCKET: text(
    'keep recordings, generated speech, pictures and photos in this bucket of an S3-compatible object store, shared by every instance; the service still serves them itself, by its signed addresses',
    '',
    { defaultText: 'unset: files under `DATA_DIR/media`' },
  ),
  S3_ENDPOINT: text('address of the object store (path-style buckets)', '', {
    defaultText: "unset: the provider's own for the region",
  }),
  S3_REGION: text("the store's region", 'us-east-1'),
  S3_ACCESS_KEY_ID: text("the store's access key", '', {
    secret: true,
    defaultText: "unset: the SDK's usual credential sources",
  }),
  S3_SECRET_ACCESS_KEY: text("the store's secret key", '', {
    secret: true,
    defaultText: "unset: the SDK's usual credential sources",
  }),
  REDIS_URL: text("keep the route limits' counters in this Redis (`redis://host:port`)", '', {
    secret: true,
    defaultText: 'unset: in the database, shared by every instance on it',
  }),
  AUDIO_UPLOAD_MAX_BYTES: whole(
    "largest accepted recording of one utterance, bytes: the default takes the longest accepted answer (`AUDIO_MAX_SECONDS`) as 16-bit WAV at 48 kHz in stereo, which a tablet's recorder writes when it keeps its own rate and channels (the app's own recorder sends Opus, about 3 KB a second)",
    7 * MB,
    { minimum: 1 },
  ),
  AUDIO_MAX_SECONDS: whole(
    "longest accepted recording (the recorder stops at 30): the container's headers turn away an honest longer file before any decoding; every upload is then decoded in a worker that stops once the output passes this length (the upload is refused), so a file whose headers claim less than it holds costs no more than this much audio; free-talk time counts the decoded length",
    35,
    { minimum: 1 },
  ),
  TRUSTED_PROXIES: text(
    'addresses or CIDR ranges (comma-separated) of the proxies in front of the service, the load balancer of `docs/deploy.md`: only a request arriving from one of them has its client address, which every per-address limit counts, taken from `X-Forwarded-For`; a value that is not an address or range stops the start',
    '',
    { defaultText: 'unset (the header is never trusted)' },
  ),
  UPLOADS_PER_ACCOUNT_HOURLY: whole(
    'uploads of any kind (recordings, free-talk pictures, feedback photos) one account may make per hour; past it the upload answers 429',
    300,
    { minimum: 1 },
  ),
  PICTURES_PER_ACCOUNT_DAILY: whole(
    'free-talk pictures and feedback photos one account may upload per day',
    30,
    { minimum: 1 },
  ),
  PICTURE_BYTES_PER_ACCOUNT: whole(
    'bytes the free-talk pictures one account keeps may take together; past it an upload answers 413',
    100 * MB,
    { minimum: 1 },
  ),
  UNATTACHED_PICTURE_HOURS: whole(
    'a free-talk picture no utterance took up is removed (file and record) after this many hours, by an hourly clean-up',
    24,
    { minimum: 1 },
  ),
  PRONUNCIATION_CACHE_MB: whole(
    'what the pronunciation stand-in keeps of the words it spoke, megabytes; past it the words not asked for longest are removed',
    50,
    { minimum: 1 },
  ),
  PRONUNCIATION_PER_ADDRESS_MINUTE: whole(
    'new words the pronunciation stand-in speaks for one client address per minute (words it has are answered without limit)',
    60,
    { minimum: 1 },
  ),
  AUDIO_DECODE_TIMEOUT_SECONDS: whole(
    'a recording still being decoded or scored after this long stops its worker (a fresh one takes the next recording) and the upload is refused',
    20,
    { minimum: 1 },
  ),
  AUDIO_DECODE_MEMORY_MB: whole(
    'the JavaScript heap of each decoding worker, megabytes; a worker that needs more is stopped',
    256,
    { minimum: 1 },
  ),
  SPEECH_WORKERS: whole(
    'recordings decoded (for the recogniser) and scored at the same time, each in a worker thread; the rest wait their turn',
    2,
    { minimum: 1 },
  ),
  SPEECH_WARM_UP: onOff(
    "`on`: the speech engine, every decoding worker and the recordings' decoders load in the background as the service starts (readiness waits for them), not for the first child; `off`: on first use",
    'on',
  ),
  RECOGNITION: choice(
    ['auto', 'whisper', 'pocketsphinx', 'off'],
    '`auto`: the neural recogniser when the speech worker can start it, else pocketsphinx when it is installed; `whisper` or `pocketsphinx`: only that one; `off`: never',
    'auto',
  ),
  RECOGNITION_MODEL: text(
    'the Whisper model: a name on the model hub or a folder holding one',
    'openai/whisper-tiny.en',
  ),
  MEANING_MODEL: text(
    'the sentence model that says whether a child’s answer means what the step’s accepted answers mean: a name on the model hub or a folder holding one; `off`: answers are judged by their words alone',
    'Xenova/all-MiniLM-L6-v2',
  ),
  RECOGNITION_THREADS: whole(
    'processor threads the recogniser may use, shared among its processes',
    undefined,
    { minimum: 1 },
    {
      defaultText: 'the processors, at most 4',
    },
  ),
  RECOGNITION_WORKERS: whole(
    'recogniser processes hearing answers side by side, the threads shared among them (each takes about 250 MB)',
    2,
    { minimum: 1, maximum: 16 },
  ),
  RECOGNITION_BEAM: whole('beams searched while decoding (1: greedy)', 1, {
    minimum: 1,
  }),
  RECOGNITION_WINDOW_SECONDS: whole(
    "the shortest window of sound the recogniser's encoder works on, seconds: a recording's length and a second more, at least this; `30`: always the model's full window, as it was trained. The encoder's work grows with the window: `10` hears a short answer in about a third of the time, with the same word error on a measured set, but hears one of the tested names differently (service/src/speech/README.md)",
    30,
    { minimum: 1, maximum: 30 },
  ),
  SPEECH_PROCESSORS: text(
    'processors the speech worker processes run on: a list such as `2-5,7` for both; `auto`: the first processor is left to the service, the recogniser takes the last ones (as many as its threads) and the voices the ones before, or both share all but the first when there is room for either but not both, or they run anywhere when the others have room for neither (four processors or fewer, with the default threads); `all`: wherever the system puts them',
    'auto',
    { pattern: '^(auto|all|\\d+(-\\d+)?(,\\d+(-\\d+)?)*)$' },
  ),
  SPEECH_PYTHON: text("the speech worker's Python", '', {
    defaultText: 'the environment `npm install` made',
  }),
  SPEECH_MODEL_START_TIMEOUT_MS: whole(
    'how long the worker may take to load a model (downloading it the first time)',
    600_000,
    { minimum: 1 },
  ),
  RECOGNITION_QUEUE_LIMIT: whole(
    'answers waiting for the neural recogniser past which a new one is heard by the next engine at once (children take turns in the queue, the shorter answer first within a turn)',
    40,
    { minimum: 1 },
  ),
  RECOGNITION_WORKER_TIMEOUT_MS: whole(
    'a neural recognition still running this long after the worker took it up stops the worker (a fresh one hears the answers waiting); that answer is heard by the next engine',
    15_000,
    { minimum: 1 },
  ),
  VOICE_TIMEOUT_MS: whole(
    'a line the neural voices are still making this long after their worker took it up stops the worker, and espeak-ng speaks that line',
    20_000,
    { minimum: 1 },
  ),
  RECOGNITION_QUEUE_WAIT_MS: whole(
    "the longest an answer waits for the neural recogniser before the next engine hears it, so that the upload is answered well within the app's 60 s",
    20_000,
    { minimum: 1 },
  ),
  SPEECH_WORKER_RESTART_MS: whole(
    'the wait before a speech worker that stopped is started again; it doubles with every failure in a row',
    500,
    { minimum: 0 },
  ),
  SPEECH_WORKER_FAILURES: whole(
    'failures in a row (stops, failed starts) after which a speech worker is set aside and the next engine takes its work',
    3,
    { minimum: 1 },
  ),
  SPEECH_WORKER_REST_SECONDS: whole(
    'how long a speech worker is set aside after repeated failures before it is tried again',
    60,
    { minimum: 1 },
  ),
  MODEL_HUB_TIMEOUT_MS: whole(
    'how long the speech worker waits for the model hub to answer when a model it needs is not on disk (models on disk, at their pinned revision, are used without asking it); past it that engine gives way to the next one',
    10_000,
    { minimum: 1 },
  ),
  POCKETSPHINX_PROGRAM: text('the pocketsphinx recogniser', 'pocketsphinx_batch'),
  POCKETSPHINX_MODEL_DIR: text("pocketsphinx's English model", '/usr/share/pocketsphinx/model/en-us'),
  RECOGNITION_TIMEOUT_MS: whole(
    'a pocketsphinx recognition that takes longer is stopped; the utterance is scored from its sound (the neural recogniser has `RECOGNITION_WORKER_TIMEOUT_MS`)',
    5000,
  ),
  RECOGNITION_WARP: decimal("vocal-tract-length warping factor for children's voices (`1`: none)", 1.15, {
    minimum: 0.7,
    maximum: 1.4,
  }),
  SPEECH_AUDIO_FORMAT: choice(
    ['mp3', 'wav'],
    "`mp3`: the characters' lines and the pronunciation stand-in's words are sent as MP3; `wav`: as the engine's WAV (ten times larger)",
    'mp3',
  ),
  SPEECH_AUDIO_KBPS: choice([16, 24, 32, 40, 48, 64], "the MP3's constant bit rate, kbit/s", 32),
  SPEECH_VOICES: choice(
    ['auto', 'espeak'],
    '`auto`: the neural voices when the speech worker can start them; `espeak`: espeak-ng only',
    'auto',
  ),
  VOICE_MODELS: text(
    'where the neural voices come from: a repository on the model hub, or a folder of `.onnx` voices',
    'rhasspy/piper-voices',
  ),
  VOICE_THREADS: whole(
    'processor threads the neural voices may use',
    undefined,
    { minimum: 1 },
    {
      defaultText: 'the processors, at most 4',
    },
  ),
  VOICE_VARIATION: onOff(
    '`on`: the neural voices vary each line a little, as a speaker does; `off`: a line comes out the same every time (for tests that compare what was said)',
    'on',
  ),
  SPEECH_PREPARE_LINES: onOff(
    "`on`: every scripted line (and each step's question asked again) is spoken once in every character's voice in the background after start-up and kept in the media store, so none is made while a child waits",
    'on',
  ),
  READY_REPLY_WAIT_MS: whole(
    "how long an upload may wait for the reply's speech to answer it ready to play (`0`: never); a reply answered pending costs the app's polling wait (about 3 s), so the bound covers recognising a long answer",
    1500,
  ),
  FREE_TALK_DAILY_SECONDS: whole('free talk a user may have per day, seconds of recorded speech', 600),
  FREE_TALK_SITTING_GAP_MINUTES: whole(
    'free-talk lines further apart start a new sitting, shown with its date',
    30,
  ),
  FREE_IMAGE_MAX_BYTES: whole('largest picture a child may attach in free talk, bytes', 5 * MB, {
    minimum: 1,
  }),
  RECOGNITION_URL: text('an HTTP recogniser in place of the local ones', '', {
    defaultText: 'unset (local)',
  }),
  SCORING_URL: text('an HTTP scorer in place of the local one (`service/src/speech/README.md`)', '', {
    defaultText: 'unset (local)',
  }),
  REPLY_WRITER_URL: text("an HTTP reply writer in place of the scene's script", '', {
    defaultText: 'unset (local)',
  }),
  APP_PACKAGE_URL: text('address of the newest app package offered by the update check', '', {
    defaultText: 'unset (no update offered)',
  }),
  APP_BASE_URL: text('the service address the app calls', '', {
    defaultText: 'unset (the address the app was loaded from)',
  }),
  APP_PING_URL: text("the app's connectivity ping address", '', {
    defaultText: 'unset (service address + `/user/v1/app_configs/ping`)',
  }),
  APP_SERIAL_PROVIDER_URI: text(
    "content URI of the tablet vendor's serial provider",
    'content://com.tablet.device.serial/sn',
  ),
  APP_COMPANION_PACKAGE: text('the companion picture-book app', 'cn.lumikan.picturebook'),
  APP_FALLBACK_PACKAGE: text("this app's package name when the system gives none", 'cn.lumikon.spoken'),
  APP_CLASSROOM_PACKAGES: text(
    'classroom launchers, comma-separated, tried in order',
    'com.jxw.launcher,com.qi.studycomputer.launcher',
  ),
  APP_FREE_TALK_URL: text(
    'the embedded free-talk site (`docs/embedded-sites.md`)',
    '/outside/freetalk/index.html',
  ),
  APP_GAME_URL: text('the embedded game site', '/outside/game'),
  APP_ACTIVITY_URL: text('the embedded activity site', '/outside/activity'),
  APP_TRANSLATE_URL: text('the translation service', '/outside/translator'),
  APP_TRANSLATE_TOKEN_URL: text("the translation service's token endpoint", '/outside/translator'),
  APP_PRONUNCIATION_URL: text('the word pronunciation service', '/outside/dict'),
  APP_COMPLETION_PICTURE_URL: text(
    'the picture of the conversation-complete popup',
    '/static/img/celebrate.png',
  ),
  TRANSLATOR_TOKEN_SECONDS: whole(
    'how long an access token of the translator stand-in stays valid; a session has one live token at a time (asking again while it lives answers the same one), and a sign-out ends it',
    600,
    { minimum: 1 },
  ),
  TRANSLATOR_BODY_BYTES: whole(
    'largest request body the translator stand-in reads, bytes: the app sends one line; a bigger body answers 413 before it is read',
    16384,
    { minimum: 1024 },
  ),
  SEED_DEMO_SCHOOL: onOff(
    "`on`: seed a demo school's groups and pupils with a month of practice, so every ranking board has entries; `off`: none",
    undefined,
    { defaultText: '`on` in development, `off` otherwise' },
  ),
  RANKING_CACHE_SECONDS: whole(
    "seconds the ranking boards (class boards and the points ranking's list) are reused before they are computed again; the caller's own balance is always fresh (`0`: every time)",
    60,
  ),
  FEEDBACK_PHOTO_MAX_BYTES: whole(
    'largest accepted feedback photo (PNG, JPEG or WebP, checked by content), bytes',
    5 * MB,
    { minimum: 1 },
  ),
  OPERATOR_TOKEN: text(
    "token of the people who run the service: `GET /operator/v1/feedbacks` with the header `X-Operator-Token` lists the feedback received, `POST /operator/v1/device_reenrolments` lets a reinstalled tablet enrol its new key, `GET /operator/v1/class_codes` lists the codes a school gives its classes (a child joins a class only with its code; a guest joins none and sees no class board); a child's session never opens it; at least 32 characters, and after `OPERATOR_FAILURES_PER_MINUTE` wrong tokens a minute from one address every try from there waits",
    '',
    { secret: true, defaultText: 'unset (the list is closed)' },
  ),
  OPERATOR_FAILURES_PER_MINUTE: whole(
    "wrong operator tokens a minute from one client address (an IPv6 /64) before every try from there, the right token too, is refused for the rest of the minute; other addresses go on; apart from `SIGNIN_RATE_LIMIT`, so raising the children's limit for a school behind one address does not raise the guessing budget",
    10,
    { minimum: 1 },
  ),
  OPERATOR_FAILURES_ALL_PER_MINUTE: whole(
    "wrong operator tokens a minute from all addresses together before every try is refused for the rest of the minute: a backstop far above one address's limit, so a few addresses guessing together do not lock the operator out",
    1000,
    { minimum: 1 },
  ),
  JOB_LEASE_SECONDS: whole(
    "lease of a running background job, renewed while it runs; another instance takes over a job whose lease ran out (on PostgreSQL the job's heartbeat in pg-boss, at least 10)",
    10,
    { minimum: 1 },
  ),
  JOB_CONCURRENCY: whole(
    'background jobs one instance runs at the same time (on PostgreSQL: of each kind)',
    2,
    { minimum: 1 },
  ),
  JOB_EXPIRE_SECONDS: whole(
    'a try of a background job still running after this long counts as hung: another try may start while tries are left',
    600,
    { minimum: 1 },
  ),
  JOB_POLL_MS: whole(
    'how often an instance looks for due jobs nobody announced (retries, work asked for again later); pg-boss polls at most every 500 ms',
    500,
    { minimum: 1 },
  ),
  JOB_SCHEMA: text(
    'with `DATABASE_URL`: the PostgreSQL schema pg-boss keeps its job tables in (a plain lower-case name)',
    'pgboss',
    { pattern: '^[a-z_][a-z0-9_]{0,62}$' },
  ),
  INSTANCE_ID: text(
    "this instance's name in the job tables; with SQLite a restart takes back every job left running, on PostgreSQL another instance (or the restarted one) takes over once the job's heartbeat lapsed",
    undefined,
    { defaultText: 'host name and port' },
  ),
  LOG_LEVEL: choice(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    'pino log level of the service; at `info` a request is logged only when it fails or is slow, at `debug` every request',
    'info',
  ),
  SHUTDOWN_TIMEOUT_MS: whole(
    'on `SIGTERM` the instance fails readiness, stops listening, finishes its requests and hands its running jobs back; after this many milliseconds it exits anyway',
    10_000,
  ),
  LOG_SLOW_MS: whole('a request answered later than this many milliseconds is logged at `info`', 1000),
  APP_DIST_DIR: text('the built app the service serves at `/`', '', { defaultText: '`app/dist`' }),
  SEED_ART_DIR: text('where the build paints the seed pictures, read at start', '', {
    defaultText: '`service/dist/seed-art`',
  }),
})

/**
 * Taken from the schema's keys, so a new setting joins this union by itself and a removed one
 * turns its remaining uses into type errors. That holds only while SettingsSchema keeps its
 * inferred type; annotating it with a general schema type would lose the names.
 */
export type SettingName = keyof typeof SettingsSchema.properties

/** A setting's declaration with what this file adds to it. */
export type Declared = TSchema & Extra & { description: string; default?: unknown; type?: string }

/**
 * Keeps each property's own schema type, from which SettingValues derives a separate value type
 * for each setting instead of one type wide enough for them all.
 */
type Properties = typeof SettingsSchema.properties
/** The environment as read: every declared setting, its default where it was not given. */
export type SettingValues = { [K in SettingName]: Static<Properties[K]> }

/** A value that does not fit its setting. The message names the setting, never a secret's value. */
export class SettingsError extends Error {
  /**
   * Gives printed errors this name instead of plain Error. The start-up code does not rely on it:
   * it recognises the class with instanceof, prints the message and exits with 1, and rethrows
   * other errors. A refusal raised as a plain Error would therefore end the start with a stack
   * trace.
   */
  override name = 'SettingsError'
}

/**
 * Object.entries types its keys as plain strings and its values as a mix of unrelated schemas; the
 * cast gives every caller one shape to work with. The compiler does not check that cast, so a
 * property built without a description would pass unnoticed. Entries come in the order of
 * declaration.
 */
const declarations = () => Object.entries(SettingsSchema.properties) as unknown as [SettingName, Declared][]
/**
 * A choice is stored as a union whose branches sit in anyOf, each with its value in const. Other
 * settings have no anyOf and give an empty list, which is how the callers tell a choice from the
 * rest.
 */
const literals = (s: Declared) =>
  ((s as { anyOf?: { const: string | number }[] }).anyOf ?? []).map((branch) => branch.const)

/** What a setting takes, in words. */
export function allowedValues(s: Declared): string {
  // Shared by whole and decimal numbers, which differ only in the opening words. The cast is
  // needed because the general schema type does not expose the two limits.
  const range = (kind: string) => {
    const { minimum, maximum } = s as Bounds
    // A maximum decides the form, with both ends named: PORT reads `a whole number from 0 to
    // 65535` and RECOGNITION_WARP `a number from 0.7 to 1.4`.
    if (maximum !== undefined) return `${kind} from ${minimum ?? 0} to ${maximum}`
    // The test is for truth, not for undefined, so the implied minimum of 0 is left unsaid:
    // DAILY_CHAT_LIMIT reads `a whole number`, while BIND_CODE_MINUTES reads `a whole number, at
    // least 1`.
    return minimum ? `${kind}, at least ${minimum}` : kind
  }
  // Numbers are settled first, by the schema's type. A choice is a union and carries no type, so
  // even one made of numbers passes both tests and is described further down by its list.
  if (s.type === 'integer') return range('a whole number')
  if (s.type === 'number') return range('a number')
  // Has to come before the fallback at the end: a time zone is declared as a string without a
  // pattern and would otherwise be described as just `text`.
  if (s.timeZone) return 'an IANA time zone'
  const values = literals(s)
  // Each value is put in backquotes, since the same words serve the README table:
  // SPEECH_AUDIO_FORMAT gives "one of `mp3`, `wav`".
  if (values.length) return `one of ${values.map((v) => `\`${v}\``).join(', ')}`
  const pattern = (s as { pattern?: string }).pattern
  // The pattern is shown as written, so a refused JOB_SCHEMA tells the operator the exact
  // expression to satisfy. Text without a pattern takes any string.
  return pattern ? `text matching \`${pattern}\`` : 'text'
}

/**
 * Environment values arrive as text, while the check wants real numbers, so this converts where
 * the declaration takes a number. It does not refuse anything itself: text that is not a number is
 * returned unchanged, and fits then turns it down for having the wrong type.
 */
function parse(s: Declared, raw: string): unknown {
  // A choice has no type of its own, so its first literal decides. SPEECH_AUDIO_KBPS starts with
  // 16, so the text `32` has to become the number 32 before it can equal one of the literals.
  const numeric = s.type === 'integer' || s.type === 'number' || typeof literals(s)[0] === 'number'
  // Text settings keep their value exactly, including spaces at either end.
  if (!numeric) return raw
  // Number alone is too generous: it reads `0x10` as 16, `1e3` as 1000 and a lone space as 0. Only
  // plain decimal notation gets through here, with an optional minus sign and spaces around it. `
  // 8080 ` becomes 8080 and `5.0` becomes 5, which counts as a whole number; `8_080` and `+5` stay
  // text and are refused.
  return /^-?(\d+\.?\d*|\.\d+)$/.test(raw.trim()) ? Number(raw) : raw
}

/**
 * Tells whether an already parsed value satisfies its declaration. It answers true or false and
 * leaves the wording of a refusal to readSettings, including for the time zone test, whose
 * exception does not leave this function.
 */
function fits(s: Declared, value: unknown): boolean {
  // The check compares and does not convert, so the text `8080` would fail an integer setting;
  // parse has to run first. It also comes before the time zone test so that the cast to string
  // below holds.
  if (!Value.Check(s, value)) return false
  if (!s.timeZone) return true
  try {
    // The constructor throws a RangeError for a zone the runtime does not know, which saves
    // keeping a list of zones here. The formatter itself is thrown away. A name such as
    // `Mars/Base` ends in the catch and counts as not fitting, and what is accepted depends on the
    // zone data of the running Node.
    new Intl.DateTimeFormat('en', { timeZone: value as string })
    return true
  } catch {
    return false
  }
}

/**
 * Reads every declared setting from the environment: unset or empty takes the default; anything else
 * must fit its declaration, or the start stops with one line that names the setting.
 */
export function readSettings(env: NodeJS.ProcessEnv): SettingValues {
  // Filled only from the declarations, so environment variables that are not declared are ignored,
  // and a misspelt name leaves the real setting at its default without a message.
  const values: Record<string, unknown> = {}
  for (const [name, s] of declarations()) {
    const raw = env[name]
    // An empty value counts as not given, so `PORT=` still yields 8080, and a setting with a
    // non-empty default cannot be blanked from the environment. A value of only spaces is not
    // empty and goes on to be checked.
    if (raw === undefined || raw === '') {
      // The default is taken as declared, without parse or fits, so it must already have the right
      // type and lie within its own bounds. Where none is declared, as for INSTANCE_ID, the key is
      // set to undefined.
      values[name] = s.default
      continue
    }
    const value = parse(s, raw)
    // The first value that does not fit ends the reading, so an environment with two bad values
    // needs two starts to show both.
    if (!fits(s, value)) {
      // JSON.stringify puts the value in quotes and escapes line breaks, so stray spaces become
      // visible and the message stays on one line. For a secret the whole clause is dropped, so
      // its value does not reach the console through this error.
      const shown = s.secret ? '' : `, not ${JSON.stringify(raw)}`
      // `PORT=70000` stops the start with: PORT must be a whole number from 0 to 65535, not
      // "70000". The raw text is shown rather than the parsed number, so the operator can find it
      // as it was typed.
      throw new SettingsError(`${name} must be ${allowedValues(s)}${shown}.`)
    }
    values[name] = value
  }
  // The loop has set every declared key, which is what the cast rests on. It also hides that
  // settings without a default may hold undefined although their type does not say so; check for
  // that before using, for instance, VOICE_THREADS.
  return values as SettingValues
}

/**
 * An unescaped bar would end the table cell, even inside backquotes. The pattern of
 * SPEECH_PROCESSORS contains several and would otherwise spill into extra columns.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|')

/** The README's settings table, made from the declarations. */
export function settingsTable(): string {
  const rows = declarations().map(([name, s]) => {
    // The wording in defaultText wins, even over a real default: DATABASE_URL shows `unset`, not
    // an empty string. Otherwise the evaluated value is printed, so 7 * MB appears as 7340032. The
    // comparison with undefined and '' is exact, so a default of 0 would be shown as 0 and not as
    // unset.
    const fallback =
      s.defaultText ?? (s.default === undefined || s.default === '' ? 'unset' : `\`${String(s.default)}\``)
    // The third column uses the same allowedValues as the refusal message, so the README and the
    // error describe a setting in the same words. The name is not escaped, as a setting name holds
    // no bar.
    return `| \`${name}\` | ${cell(s.description)} | ${cell(allowedValues(s))} | ${cell(fallback)} |`
  })
  // The result has no line break at its end; readmeWithTable adds the blank lines around it.
  return ['| Setting | Meaning | Takes | Default |', '|---|---|---|---|', ...rows].join('\n')
}

/**
 * Found in the README by its exact text, so changing a character here means changing the README's
 * mark as well, or the table can no longer be placed. As an HTML comment it does not appear in the
 * rendered page.
 */
export const TABLE_START =
  '<!-- settings table: made by `npm run settings-table` from service/src/settings-schema.ts -->'
export const TABLE_END = '<!-- end of the settings table -->'

/** The README with its settings table (between the two marks) made afresh. */
export function readmeWithTable(readme: string): string {
  // indexOf gives the first occurrence, so quoting either mark earlier in the README would move
  // the place where the table goes.
  const start = readme.indexOf(TABLE_START)
  const end = readme.indexOf(TABLE_END)
  // One test covers three cases: no start mark, an end mark standing before the start, and no end
  // mark, since its -1 is below any start found. Without it the slices below would silently cut or
  // repeat parts of the README.
  if (start < 0 || end < start) throw new Error('the README has no settings table marks')
  // Both marks are kept and only the text between them is replaced, so a second run finds them
  // again and gives the same result. The blank lines let Markdown see a table after the HTML
  // comment.
  return `${readme.slice(0, start + TABLE_START.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`
}
