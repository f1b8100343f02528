import { Type, type Static, type TSchema } from 'typebox'

const EnvelopeFields = {
  /** The HTTP status of the answer (200 on success). */
  code: Type.Integer(),
  /** Decides whether the call succeeded. */
  success: Type.Boolean(),
  /** Chinese text a screen may show as it is when the call failed. */
  message: Type.String(),
  /** A reason the app acts on: 101 session invalid, 601 update required, 6 conversation over. */
  error_code: Type.Optional(Type.Integer()),
}

/** Every JSON answer, errors included, is an envelope around its `data`. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ ...EnvelopeFields, data })
}

/** A refusal, or a result that is not ready yet: no payload. */
export const Failure = Envelope(Type.Null())

export type Envelope<T = unknown> = Omit<Static<typeof Failure>, 'data'> & { data: T }

/** Machine-readable reasons the app acts on. */
export const ErrorCode = {
  sessionInvalid: 101,
  updateRequired: 601,
  conversationOver: 6,
} as const
