// Feedback from the app (text and one photo, sent as a multipart form) and the read-only list of it for
// the people who run the service.
import { Type, type Static } from 'typebox'
import { Id, PageQuery, Strict, Url } from './common'
import { route } from './route'

/** Longest feedback text, in characters. */
export const FEEDBACK_MAX_CHARS = 200

/**
 * Multipart form: the field `content` (1 to 200 characters) and at most one file part "files" holding a
 * PNG, JPEG or WebP picture. No file part, or an empty one, means feedback without a photo.
 */
export const send = route({
  method: 'POST',
  url: '/user/v1/feedbacks',
  data: Type.Object({ id: Id }),
})

export const Received = Type.Object({
  id: Id,
  user_id: Id,
  nickname: Type.String(),
  content: Type.String(),
  /** A signed, expiring address of the photo; '' when none was sent. */
  photo_url: Url,
  /** ISO-8601 UTC time of arrival. */
  created_at: Type.String(),
})
export type Received = Static<typeof Received>

/** Newest first. Behind the operator token (header `X-Operator-Token`), never a child's session. */
export const list = route({
  method: 'GET',
  url: '/operator/v1/feedbacks',
  querystring: Strict({ ...PageQuery }),
  data: Type.Object({ list: Type.Array(Received), total: Type.Integer(), page: Type.Integer() }),
})
