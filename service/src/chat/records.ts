/*
 * Reads conversation windows, their lines and topic scripts from the database, and shapes windows
 * and lines into the JSON the app receives. Voice reports sit in their own table, so a list of
 * lines takes a second query for the reports of its `user` lines, joined in memory by record id.
 * `windowJson` builds a whole conversation this way, while `linesById` gives raw rows that its
 * caller turns into JSON. Of the readers here, only `ownWindow` checks whose data it returns.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Chat } from '@spoken/contract'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import type { ChatRecordsTable, ChatWindowsTable } from './tables'
import type { VoiceReportsTable } from '../reports/tables'
import type { ScriptLine } from '../speech/reply'
import type { AudioUrlSettings } from '../stored-files'
import { publicUrl } from '../media'
import { voiceReportJson } from '../reports/report'
import { compiledForList } from '../db/batch'
import { spokenLineJson } from './lines'
import './tables'

export type WindowRow = Selectable<ChatWindowsTable>
export type RecordRow = Selectable<ChatRecordsTable>
export type VoiceReportRow = Selectable<VoiceReportsTable>

type Urls = AudioUrlSettings

/**
 * A line without a report gets `voice_report: null`, be it the character's or a child's line not
 * scored yet. A null `point` goes out as 0.
 */
export function recordJson(row: RecordRow, urls: Urls, report?: VoiceReportRow): Chat.ChatRecord {
  return {
    ...spokenLineJson(row, row.chat_window_id, urls),
    current_index: row.current_index,
    point: row.point ?? 0,
    image_url: row.image_url,
    voice_report: report ? voiceReportJson(report) : null,
  }
}

/** Records with their voice reports, in the given order. */
export async function recordsJson(
  db: Kysely<Database>,
  rows: RecordRow[],
  urls: Urls,
): Promise<Chat.ChatRecord[]> {
  // One query fetches the reports of all lines, and a list without a `user` line skips it, so `in`
  // never gets an empty list.
  const userIds = rows.filter((r) => r.role === 'user').map((r) => r.id)
  const reports =
    userIds.length === 0
      ? []
      : await db.selectFrom('voice_reports').selectAll().where('chat_record_id', 'in', userIds).execute()
  const byRecord = new Map(reports.map((r) => [r.chat_record_id, r]))
  return rows.map((r) => recordJson(r, urls, byRecord.get(r.id)))
}

// Polled lines are read many at a time under load (see `batchedLookup`).
const recordsById = compiledForList((db, ids: number[]) =>
  db.selectFrom('chat_records').selectAll().where('id', 'in', ids),
)
const reportsOf = compiledForList((db, recordIds: number[]) =>
  db.selectFrom('voice_reports').selectAll().where('chat_record_id', 'in', recordIds),
)

/** Lines by id (at most `LIST_MAX`), each with the voice report of the child's own lines once made. */
export async function linesById(
  db: Kysely<Database>,
  ids: number[],
): Promise<Map<number, { row: RecordRow; report: VoiceReportRow | undefined }>> {
  // The rows come first because the report query needs to know which of them are the child's. No
  // user is checked here: a caller must compare `row.user_id` before showing a line.
  const rows = await recordsById(db, ids)
  const reports = await reportsOf(
    db,
    rows.filter((r) => r.role === 'user').map((r) => r.id),
  )
  const byRecord = new Map(reports.map((r) => [r.chat_record_id, r]))
  // An id with no row is absent from the map; a row without a report is present with `report:
  // undefined`.
  return new Map(rows.map((row) => [row.id, { row, report: byRecord.get(row.id) }]))
}

/**
 * `id` settles equal `sort` values, so the order stays the same on every read.
 */
export async function windowRecords(db: Kysely<Database>, windowId: number): Promise<RecordRow[]> {
  return db
    .selectFrom('chat_records')
    .selectAll()
    .where('chat_window_id', '=', windowId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The caller's window by id; another user's window is not found, exactly like a missing one. */
export async function ownWindow(
  db: Kysely<Database>,
  userId: number,
  id: number,
): Promise<WindowRow | undefined> {
  return db
    .selectFrom('chat_windows')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/**
 * The topic's steps by `current_index`, with the numeric `is_finally` turned into a boolean; a
 * topic without lines gives an empty array.
 */
export async function loadScript(db: Kysely<Database>, topicId: number): Promise<ScriptLine[]> {
  const rows = await db
    .selectFrom('topic_script_lines')
    .select(['current_index', 'content', 'translate_content', 'hint', 'hint_translate', 'is_finally'])
    .where('topic_id', '=', topicId)
    .orderBy('current_index')
    .execute()
  return rows.map((r) => ({ ...r, is_finally: r.is_finally === 1 }))
}

/**
 * Both lookups run side by side, and either result may be undefined, which `windowJson` turns into
 * null.
 */
export async function roleAndTopic(db: Kysely<Database>, roleModelId: number, topicId: number) {
  const [role, topic] = await Promise.all([
    db.selectFrom('role_models').selectAll().where('id', '=', roleModelId).executeTakeFirst(),
    db.selectFrom('topics').selectAll().where('id', '=', topicId).executeTakeFirst(),
  ])
  return { role, topic }
}

/**
 * `is_finish` is true for `finished` and `closed` alike. The remaining groups never go below zero:
 * 5 allowed and 2 used leave 3, while 5 allowed and 6 used give 0.
 */
export async function windowJson(
  db: Kysely<Database>,
  settings: Settings,
  window: WindowRow,
): Promise<Chat.ChatWindow> {
  const [{ role, topic }, rows] = await Promise.all([
    roleAndTopic(db, window.role_model_id, window.topic_id),
    windowRecords(db, window.id),
  ])
  const url = (stored: string) => publicUrl(settings, stored)
  return {
    chat_window_id: window.id,
    chat_records: await recordsJson(db, rows, settings),
    role_model: role
      ? {
          id: role.id,
          nickname: role.nickname,
          description: role.description,
          home_mini_url: url(role.home_mini_url),
          avatar_url: url(role.avatar_url),
          version: role.version,
          is_initial: role.is_initial === 1,
        }
      : null,
    topic: topic
      ? {
          id: topic.id,
          title: topic.title,
          title_en: topic.title_en,
          mini_url: url(topic.mini_url),
          background_url: url(topic.background_url),
        }
      : null,
    is_initial: window.is_initial === 1,
    is_finish: window.status !== 'open',
    remaining_dialog_groups: Math.max(0, window.total_groups - window.used_groups),
    used_dialog_groups: window.used_groups,
  }
}
