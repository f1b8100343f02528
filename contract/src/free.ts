// Free talk: the characters of open conversation, one continuing window per user, its daily talk time,
// and the pictures a child attaches to an utterance.
import { Type, type Static } from 'typebox'
import { Strict, Url } from './common'
import { route } from './route'
import { ChatRecord, IdText, Utterance, UtteranceForm } from './chat'

/** A free-talk character; `key` names it towards the embedded site. */
export const FreeRole = Type.Object({
  key: Type.String(),
  name: Type.String(),
  /** A short description. */
  dec: Type.String(),
  avatar_url: Url,
})
export type FreeRole = Static<typeof FreeRole>

export const freeRoles = route({ method: 'GET', url: '/user/v1/free_roles', data: Type.Array(FreeRole) })

/** A free-talk line: a chat record, and on the first line of each sitting its time. */
export const FreeRecord = Type.Object({
  ...ChatRecord.properties,
  /** Local time of the sitting's first line, "YYYY-MM-DD HH:mm:ss"; absent on the other lines. */
  date: Type.Optional(Type.String()),
})
export type FreeRecord = Static<typeof FreeRecord>

export const FreeWindow = Type.Object({
  chat_window_id: Type.Integer(),
  /** One page of lines, newest first. */
  chat_records: Type.Array(FreeRecord),
  role_model: Type.Object({
    key: Type.String(),
    nickname: Type.String(),
    avatar_url: Url,
    home_mini_url: Url,
  }),
  total_pages: Type.Integer(),
  /** The day's talk time is used up. */
  is_finally: Type.Boolean(),
  /** Seconds of talk left today. */
  remaining_seconds: Type.Number(),
})
export type FreeWindow = Static<typeof FreeWindow>

/** The caller's free-talk window, one page of it; `key` (the embedded site) chooses the character. */
export const freeChatWindow = route({
  method: 'POST',
  url: '/user/v1/free_chat_windows',
  body: Strict({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
    key: Type.Optional(Type.String({ maxLength: 32 })),
  }),
  data: FreeWindow,
})

export const FreeUtterance = Type.Object({
  ...Utterance.properties,
  chat_records: Type.Array(FreeRecord),
})
export type FreeUtterance = Static<typeof FreeUtterance>

export const FreeUtteranceForm = Type.Object({
  ...UtteranceForm.properties,
  /** A picture uploaded before, shown with the line; "" or absent for none. */
  image_id: Type.Optional(Type.Union([IdText, Type.Literal('')])),
})

/** Multipart: a file part "file" (the recording) and the text parts of `FreeUtteranceForm`. */
export const freeChat = route({
  method: 'POST',
  url: '/user/v1/free_chats',
  form: FreeUtteranceForm,
  data: FreeUtterance,
})

/** Multipart: a file part "file" holding a PNG, JPEG or WebP picture. */
export const uploadImage = route({
  method: 'POST',
  url: '/user/v1/chat_windows/upload_image',
  data: Type.Object({ id: Type.Integer(), file_url: Url }),
})
