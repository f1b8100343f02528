// Conversations: a window per character, scene and day; the lines in it; the child's utterances.
import { Type, type Static } from 'typebox'
import { Flag, IdLike, IdParams, Nothing, Nullable, Strict, Url } from './common'
import { route } from './route'
import { Role, Topic } from './catalogue'
import { VoiceReport } from './reports'

export const ChatRole = Type.Union([Type.Literal('user'), Type.Literal('system')])
export type ChatRole = Static<typeof ChatRole>

/** One line of a conversation: the child's ("user") or the character's ("system"). */
export const ChatRecord = Type.Object({
  chat_record_id: Type.Integer(),
  chat_window_id: Type.Integer(),
  /** The app's code of a child's utterance; empty on the character's lines. */
  msg_code: Type.String(),
  role: ChatRole,
  sort: Type.Integer(),
  /** The line's audio is ready (`audio_url` set). */
  is_completed: Type.Boolean(),
  /** The closing line: the conversation is over. */
  is_finally: Type.Boolean(),
  audio_url: Url,
  /** Seconds. */
  audio_length: Type.Number(),
  content: Type.String(),
  translate_content: Type.String(),
  current_index: Nullable(Type.Integer()),
  /** Points a closing line awarded. */
  point: Type.Integer(),
  image_url: Url,
  voice_report: Nullable(VoiceReport),
})
export type ChatRecord = Static<typeof ChatRecord>

const WindowRole = Type.Omit(Role, ['is_cache'])

export const ChatWindow = Type.Object({
  chat_window_id: Type.Integer(),
  chat_records: Type.Array(ChatRecord),
  role_model: Nullable(WindowRole),
  topic: Nullable(Topic),
  is_initial: Type.Boolean(),
  /** The window is over (finished or closed). */
  is_finish: Type.Boolean(),
  remaining_dialog_groups: Type.Integer(),
  used_dialog_groups: Type.Integer(),
})
export type ChatWindow = Static<typeof ChatWindow>

/** Opens today's window with this character in this scene, or resumes the one still open. */
export const openChatWindow = route({
  method: 'POST',
  url: '/user/v2/chat_windows',
  body: Strict({ role_model_id: IdLike, topic_id: IdLike, is_initial: Type.Optional(Flag) }),
  data: ChatWindow,
})

const WindowQuery = Strict({ chat_window_id: IdLike })

export const chatDetail = route({
  method: 'GET',
  url: '/user/v1/chat_windows/chat_detail',
  querystring: WindowQuery,
  data: ChatWindow,
})

/** The answer to an uploaded utterance: the child's record, then the character's lines, ready or not. */
export const Utterance = Type.Object({
  chat_records: Type.Array(ChatRecord),
  remaining_dialog_groups: Type.Integer(),
  used_dialog_groups: Type.Integer(),
})
export type Utterance = Static<typeof Utterance>

/** A window id as the digits of a form's text part. */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })

/** The text parts of an utterance's upload. */
export const UtteranceForm = Type.Object({
  chat_window_id: IdText,
  /** Made by the app; the record is found again by it. */
  msg_code: Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$' }),
})

/** Multipart: a file part "file" (the recording) and the text parts of `UtteranceForm`. */
export const sendChat = route({ method: 'POST', url: '/user/v1/chats', form: UtteranceForm, data: Utterance })

/** Polled until the line's audio is ready; "not yet" (`success` false) before. */
export const chatRecord = route({
  method: 'GET',
  url: '/user/v1/chat_records/:id',
  params: IdParams,
  data: ChatRecord,
})

export const assist = route({
  method: 'GET',
  url: '/user/v1/chats/assist',
  querystring: WindowQuery,
  data: Type.Object({
    /** A suggested next sentence. */
    content: Type.String(),
    /** The character's line it answers. */
    question: Type.String(),
  }),
})

export const closeTraining = route({
  method: 'POST',
  url: '/user/v1/chat_windows/close_training',
  body: WindowQuery,
  data: Nothing,
})

export const isCanForceClosed = route({
  method: 'GET',
  url: '/user/v1/chat_windows/is_can_force_closed',
  querystring: Strict({ role_model_id: IdLike, topic_id: IdLike }),
  data: Type.Object({
    /** Today's conversations with this character in this scene are used up. */
    is_finish: Type.Boolean(),
    finished_count: Type.Integer(),
    daily_limit: Type.Integer(),
  }),
})
