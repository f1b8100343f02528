// What the facades hand back. The service's records come from the shared contract: each names the
// members the app relies on and takes the others as they may come, so that another service that leaves
// them out still serves the app. This file adds the forms of the request layer and the members only the
// app sets.
import type {
  AppConfig,
  Auth,
  Catalogue,
  Chat,
  Dicts,
  Free,
  DataOf,
  Envelope as WireEnvelope,
  Points,
  Profile,
  Progress,
  Reports,
  SpecialValues,
  Users,
} from '@spoken/contract'

// ---------------------------------------------------------------- envelope and result forms

/** A service record of which the app relies on the members `K`; the others may be missing. */
type Reads<T, K extends keyof T> = Pick<T, K> & Partial<Omit<T, K>>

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

export type Role = Reads<Catalogue.Role, 'id' | 'nickname' | 'home_mini_url'>

/** A role as `getRole` hands it over; the role store adds the rest. */
export interface ListedRole extends Role {
  isActive: boolean
  local_home_audio_img_url: string
  localImg_url?: string
  descriptiontxt?: string
}

export type Topic = Reads<Catalogue.Topic, 'id' | 'title' | 'mini_url' | 'background_url'>

export interface ListedTopic extends Topic {
  isActive: boolean
  local_imgurl?: string
}

/** `getAppConfig` of `RoleApi`: the game app entry. */
export type GameEntryInfo = AppConfig.EntryInfo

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
export type AppInfo = AppConfig.AppInfo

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

export type PageLink = AppConfig.PageLink
export type MyEntrySwitch = AppConfig.MyEntrySwitch
export type MyItem = AppConfig.MyItem
export type RemoteAppConfig = Partial<AppConfig.RemoteAppConfig>

/** `data` of `getAppconfig`: the members the app reads are under `app_config`. */
export interface AppConfigData {
  app_config?: RemoteAppConfig
}

// ---------------------------------------------------------------- chat

export type ChatRole = Chat.ChatRole

/** The score of one utterance. */
export type VoiceReport = Reads<Reports.VoiceReport, keyof Reports.VoiceScores>

/**
 * One line of a conversation as the service sends it; the child's line not yet acknowledged has
 * `chat_record_id` -1 and only some members.
 */
export type ChatRecordData = Reads<
  Omit<Chat.ChatRecord, 'current_index' | 'voice_report'>,
  'chat_record_id' | 'role' | 'sort'
> & {
  current_index?: number | null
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

export type ChatWindow = Omit<Chat.ChatWindow, 'chat_records' | 'role_model' | 'topic' | 'is_finish'> & {
  chat_records: ChatRecord[]
  role_model: Role
  topic: Topic
}

/** `getChatWindow` asks for today's window of a role and a topic. */
export interface ChatWindowParams {
  role_model_id: number
  topic_id: number
  is_initial: boolean
}

/** The answer to an uploaded utterance (the body text of the upload result, parsed). */
export type SendChatData = Omit<Chat.Utterance, 'chat_records'> & { chat_records: ChatRecord[] }

/** `getChatState`: today's conversations with this role and topic are used up when `is_finish`. */
export type ChatState = DataOf<typeof Chat.isCanForceClosed>

/** `getAssist`: a suggested next sentence. */
export type AssistData = DataOf<typeof Chat.assist>

/** `getWordsearch`: the dictionary entry as HTML. */
export type WordSearchData = Dicts.WordEntry

/** One page of the free-talk window; `is_finally`: the day's talk time is used up. */
export type FreeChatWindow = Omit<Free.FreeWindow, 'chat_records'> & { chat_records: ChatRecord[] }

export type FreeRole = Free.FreeRole

/** The per-user text through which the embedded sites signal the app. */
export type SpecialValue = SpecialValues.SpecialValue

// ---------------------------------------------------------------- history, reports, statistics

export type ReportLogItem = Reports.ReportLogItem
export type ChatLogItem = Reports.ChatLogItem

export interface LogGroup<T> {
  date: string
  logs: T[]
}

export type ReportLogs = DataOf<typeof Reports.reportLogs>
export type ChatLogs = DataOf<typeof Reports.chatLogs>

/** The evaluation report of one finished conversation. */
export type Report = Reads<Reports.Report, keyof Reports.ReportScores>

export type StatisticsPeriod = Progress.StatisticsPeriod
export type Statistics = Progress.Statistics

// ---------------------------------------------------------------- points, rankings, tasks

export type PointRank = Progress.PointRank
export type PointRanking = Progress.PointRanking

export type RankType = Progress.RankType
export type RankSort = Progress.RankSort

export interface RankParams {
  type: RankType
  sort: RankSort
}

export type PersonalRank = Progress.PersonalRank

/** A group or class entry; the rank store adds its title picture. */
export type TeamRank = Omit<Progress.TeamRank, 'completion_rate'> & {
  completion_rate?: number
  classTeamImg?: string
}

/** The summary of the child's class; the rank store adds its title picture. */
export type ClassDetail = Omit<Progress.ClassDetail, 'completion_rate'> & {
  completion_rate?: number
  classImg?: string
}

export interface ClassRanking {
  rankings: (PersonalRank | TeamRank)[]
  detail?: ClassDetail
}

export type PointLog = Points.PointLog
export type PointLogs = DataOf<typeof Points.pointLogs>

/** The states the service sends; any other value shows as claimed. */
export type TaskStatus = Progress.TaskStatus | (string & {})

export type Task = Omit<Progress.Task, 'status'> & { status: TaskStatus }

export interface TaskList {
  tasks: Task[]
  /** The sum of rewards claimable at once. */
  points: number
  task_status_counts: TaskStatus
}

// ---------------------------------------------------------------- device logs

export type DeviceLog = Users.DeviceLog
