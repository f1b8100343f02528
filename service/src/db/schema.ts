import type { Generated } from 'kysely'

/*
 * Table types of the whole service. Each area declares its own tables by merging into `Database`
 * from its folder (`declare module '../db/schema' { interface Database { … } }`), beside its migration.
 *
 * Portable column conventions: times are ISO-8601 UTC text (they sort as text), flags are 0/1 integers,
 * lists and records are JSON text.
 */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  device_signatures: DeviceSignaturesTable
  device_logs: DeviceLogsTable
  role_models: RoleModelsTable
  role_caches: RoleCachesTable
  topics: TopicsTable
  topic_script_lines: TopicScriptLinesTable
  app_versions: AppVersionsTable
  app_entries: AppEntriesTable
  app_configs: AppConfigsTable
}

export interface UsersTable {
  id: Generated<number>
  username: string | null
  phone: string | null
  password_hash: string | null
  nickname: string
  avatar_url: string
  birthday: string
  speaking_level: string
  school_id: number | null
  school_class_id: number | null
  qrcode_url: string
  points: Generated<number>
  is_guest: Generated<number>
  /** The device a guest account was made for (one guest per device). */
  guest_device_code: string | null
  /** The tablet whose signed token exchange owns this account. */
  device_serial: string | null
  /** 1 while the user's first conversation should be the initial assessment. */
  is_initial: Generated<number>
  cid: string
  created_at: string
  updated_at: string
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  kind: string
  device_serial: string
  created_at: string
  last_seen_at: string
  revoked_at: string | null
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  device_serial: string
  attempts: Generated<number>
  created_at: string
  expires_at: string
  used_at: string | null
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: string
}

export interface DeviceSignaturesTable {
  sign: string
  serial: string
  created_at: string
}

export interface DeviceLogsTable {
  id: Generated<number>
  user_id: number | null
  reported_user_id: string
  sn: string
  log: string
  created_at: string
}

export interface RoleModelsTable {
  id: Generated<number>
  nickname: string
  /** Tags separated by "*". */
  description: string
  home_mini_url: string
  avatar_url: string
  version: number
  /** 1: offered for the initial assessment. */
  is_initial: number
  /** espeak-ng voice of the character, e.g. "en-us" or "en-gb". */
  voice: string
  sort: number
}

export interface RoleCachesTable {
  user_id: number
  role_model_id: number
  created_at: string
}

export interface TopicsTable {
  id: Generated<number>
  title: string
  /** English name of the scene. */
  title_en: string
  mini_url: string
  background_url: string
  sort: number
}

/**
 * The scripted conversation of a topic, one row per line the character says.
 * `current_index` 0 is the greeting, 1…n the exchanges, the last one (`is_finally` 1) the closing line.
 * `hint` is a sample answer the child may give to this line ("AI提示").
 */
export interface TopicScriptLinesTable {
  id: Generated<number>
  topic_id: number
  current_index: number
  content: string
  translate_content: string
  hint: string
  hint_translate: string
  is_finally: number
}

export interface AppVersionsTable {
  id: Generated<number>
  version_name: string
  version_code: number
  package_url: string
  description: string
  is_force: number
  created_at: string
}

/** Companion apps and entries the app can open, by key ("v2", "game01", "aiwork"). */
export interface AppEntriesTable {
  key: string
  package_name: string
  app_url: string
  receiver: string
  accessible: number
}

export interface AppConfigsTable {
  key: string
  /** JSON text. */
  value: string
}
