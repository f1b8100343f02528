// What the facades hand back. The service's records come from the shared contract; this file adds the
// forms of the request layer and the members only the app sets.
import type { Auth, Dicts, Envelope as WireEnvelope, Profile, Users } from '@spoken/contract'

// ---------------------------------------------------------------- envelope and result forms

/** A reason the service gives beside `success`; compared by value, so "101" and 101 mean the same. */
export type ErrorCode = number | string

/** The body of every JSON answer; `code` is -999 in the envelope made up locally when offline. */
export type Envelope<T = unknown> = Omit<WireEnvelope<T>, 'error_code'> & { error_code?: ErrorCode }

/** The envelope answered at once, without sending anything, while the device has no network. */
export interface OfflineEnvelope extends Envelope<null> {
  code: -999
  success: false
  message: '网络连接异常，请检查'
}

/** A successful envelope: what the gated form lets through. */
export type SuccessEnvelope<T> = Envelope<T> & { success: true }

/** What the gated and list forms answer in place of a failure, so that its message is not passed on. */
export interface DefaultResult {
  success?: undefined
  code?: undefined
  message: ''
  data: Record<string, never>
}

/** Gated form: the envelope when the call succeeded, the default result otherwise. */
export type Gated<T> = SuccessEnvelope<T> | DefaultResult

/** List form: a new envelope whose `data` is always a list (empty unless the call succeeded). */
export interface ListResult<T> {
  success?: boolean
  code?: number
  message: string
  data: T[]
}

/** The transport's answer to a multipart upload; `data` is the body text, normally a JSON envelope. */
export interface UploadResult {
  statusCode: number
  data: string
}

/** Multipart text fields; the values travel as text. */
export type UploadFields = Record<string, string | number | boolean>

/** A file held in memory, for the web-recorder chat. */
export interface MemoryFile {
  name: string
  type: string
  data: Blob
}

/** A page request of the paged lists. */
export interface PageParams {
  page: number
  limit: number
}

// ---------------------------------------------------------------- roles and topics

export interface Role {
  id: number
  nickname: string
  /** Tags separated by "*". */
  description?: string
  home_mini_url: string
  /** A new value means the picture has to be downloaded again. */
  version?: number | string
  avatar_url?: string
}

/** A role as `getRole` hands it over; the role store adds the rest. */
export interface ListedRole extends Role {
  isActive: boolean
  local_home_audio_img_url: string
  localImg_url?: string
  descriptiontxt?: string
}

export interface Topic {
  id: number
  title: string
  mini_url: string
  background_url: string
}

export interface ListedTopic extends Topic {
  isActive: boolean
  local_imgurl?: string
}

/** `getAppConfig` of `RoleApi`: the game app entry. */
export interface GameEntryInfo {
  accessible: boolean
  package_name: string
  app_url: string
}

// ---------------------------------------------------------------- account and user

/** `data` of a password or phone-code login, of guest creation. */
export type LoginData = Auth.SignedIn

/** `data` of a phone registration: the token is the first of `token`, `api_token`, `jwt_token`. */
export type RegisterData = Auth.SignedIn

/** `data` of the device-signature token exchange. */
export type TokenData = Auth.DeviceToken

export type User = Users.User

/** The profile update sends these members of the user record. */
export type UserUpdate = Profile.UserUpdate & { id: number }

/** The companion app (`getAppInfo`). */
export interface AppInfo {
  package_name: string
  app_url: string
  receiver: string
}

/**
 * A node of the school and class tree (`Profile.School` and its grades and classes); a top node's value
 * is a school id, a leaf's a class id.
 */
export interface SchoolNode {
  text: string
  value: number
  children?: SchoolNode[]
}

// ---------------------------------------------------------------- remote configuration

export interface PageLink {
  key: string
  page: string
}

export interface MyEntrySwitch {
  key: string
  display: boolean
}

export interface MyItem {
  key: string
  icon: string
  desc: string
  targetType: string
  appurl: string
}

export interface RemoteAppConfig {
  pages?: PageLink[]
  app_version?: string
  my?: MyEntrySwitch[]
  my_items?: MyItem[]
}

/** `data` of `getAppconfig`: the members the app reads are under `app_config`. */
export interface AppConfigData {
  app_config?: RemoteAppConfig
}

// ---------------------------------------------------------------- chat

export type ChatRole = 'user' | 'system'

/** The score of one utterance. */
export interface VoiceReport {
  fluency_score: number
  pronunciation_accuracy: number
  fluency_detail: string
  pronunciation_accuracy_detail: string
  grammar_suggestions_detail: string
}

/** One line of a conversation as the service sends it. */
export interface ChatRecordData {
  /** -1 for a child's utterance the service has not acknowledged yet. */
  chat_record_id: number
  msg_code?: string
  role: ChatRole
  sort: number
  is_completed?: boolean
  is_finally?: boolean
  audio_url?: string
  audio_length?: number
  content?: string
  translate_content?: string
  current_index?: number
  point?: number
  image_url?: string
  voice_report?: VoiceReport | null
  /** Free talk only: a record with a date is preceded by a date line. */
  date?: string
}

/** A line with the members only the app sets. */
export interface ChatRecord extends ChatRecordData {
  playState?: 'paused' | 'running'
  showmsg?: 'show' | 'none'
  netstate?: boolean
  isabandon?: boolean
  loading?: boolean
  istransLate?: boolean
  transLateImg?: string
  encourageImg?: string
  encourageImgwidth?: string
  encourageImgActive?: boolean
}

export interface ChatWindow {
  chat_window_id: number
  chat_records: ChatRecord[]
  role_model: Role
  topic: Topic
  is_initial: boolean
  remaining_dialog_groups: number
  used_dialog_groups: number
}

/** `getChatWindow` asks for today's window of a role and a topic. */
export interface ChatWindowParams {
  role_model_id: number
  topic_id: number
  is_initial: boolean
}

/** The answer to an uploaded utterance (the body text of the upload result, parsed). */
export interface SendChatData {
  chat_window_id?: number
  chat_records: ChatRecord[]
  remaining_dialog_groups: number
  used_dialog_groups: number
}

/** `getChatState`: today's conversations with this role and topic are used up when `is_finish`. */
export interface ChatState {
  is_finish: boolean
}

/** `getAssist`: a suggested next sentence. */
export interface AssistData {
  content: string
}

/** `getWordsearch`: the dictionary entry as HTML. */
export type WordSearchData = Dicts.WordEntry

export interface FreeChatWindow {
  chat_window_id: number
  chat_records: ChatRecord[]
  role_model: Pick<Role, 'avatar_url'> & Partial<Role>
  total_pages: number
  /** The day's talk time is used up. */
  is_finally: boolean
}

export interface FreeRole {
  key: string
  name: string
  dec: string
  avatar_url: string
}

/** The per-user text through which the embedded sites signal the app. */
export interface SpecialValue {
  value: string
}

// ---------------------------------------------------------------- history, reports, statistics

export interface ReportLogItem {
  chat_window_id: number
  is_initial: boolean
  report_type: string
  score: number
  time: string
}

export interface ChatLogItem {
  chat_window_id: number
  is_contain_report: boolean
  topic_url: string
  topic_title: string
  time: string
  /** Minutes. */
  practice_duration: number
}

export interface LogGroup<T> {
  date: string
  logs: T[]
}

export interface ReportLogs {
  report_logs: LogGroup<ReportLogItem>[]
  total_pages: number
}

export interface ChatLogs {
  chat_logs: LogGroup<ChatLogItem>[]
  total_pages: number
}

/** The evaluation report of one finished conversation. */
export interface Report {
  total_score: number
  fluency_score: number
  fluency_detail: string
  pronunciation_accuracy: number
  pronunciation_accuracy_detail: string
  overall_recommendation: string
  speaking_rating?: string
}

export type StatisticsPeriod = 'day' | 'month'

export interface Statistics {
  person_rank?: number
  groups_rank?: number
  classes_rank?: number
  dates: string[]
  chats_stat: number[]
  grade_stat: number[]
  practice_stat: number[]
}

// ---------------------------------------------------------------- points, rankings, tasks

export interface PointRank {
  id: number
  rank: number
  nickname: string
  avatar_url: string
  points: number
  is_self: boolean
  rank_change: number
}

export interface PointRanking {
  point_ranks: PointRank[]
  total_pages: number
}

export type RankType = 'personal' | 'groups' | 'classes'
export type RankSort = 'class' | 'grade' | 'week' | 'all'

export interface RankParams {
  type: RankType
  sort: RankSort
}

export interface PersonalRank {
  id: number
  rank: number
  avatar_url: string
  nickname: string
  score: number
  is_self: boolean
  rank_change: number
}

export interface TeamRank {
  id: number
  rank: number
  name: string
  /** Points per member per day. */
  daily_reward: number
  /** Percent, may have decimals. */
  completion_rate?: number
  is_self: boolean
  classTeamImg?: string
}

export interface ClassDetail {
  full_class_name: string
  users_count: number
  groups_count: number
  completion_rate?: number
  start_date?: string
  end_date?: string
  classImg?: string
}

export interface ClassRanking {
  rankings: (PersonalRank | TeamRank)[]
  detail: ClassDetail
}

export interface PointLog {
  id: number
  point_type: string
  points: number
  created_at: string
}

export interface PointLogs {
  point_logs: PointLog[]
  total_pages: number
  total_points: number
}

export type TaskStatus = 'pending' | 'in_progress' | 'received' | 'completed' | (string & {})

export interface Task {
  id: number
  name: string
  task_type: string
  progress: number
  required_progress: number
  points: number
  status: TaskStatus
  is_free: boolean
}

export interface TaskList {
  tasks: Task[]
  /** The sum of rewards claimable at once. */
  points: number
  task_status_counts: TaskStatus
}

// ---------------------------------------------------------------- device logs

export type DeviceLog = Users.DeviceLog
