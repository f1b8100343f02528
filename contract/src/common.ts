import { Type, type Static, type TProperties, type TSchema } from 'typebox'

/** An object of exactly these fields: unknown fields are refused, not silently dropped. */
export function Strict<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false })
}

const MAX_ID = 2_147_483_647

export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })

/** A record id in a path, as decimal digits. */
export const IdParams = Strict({ id: Id })

/** An id as the app may send it in a body or query: a number, or its decimal text. */
export const IdLike = Type.Union([Id, Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])

/** A yes/no the app sends as a boolean, a number or text. */
export const Flag = Type.Union([Type.Boolean(), Type.String({ maxLength: 10 }), Type.Integer()])

/** The page request of the paged lists. */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
}

/** No payload. */
export const Nothing = Type.Null()

/** An address the app loads (a picture, an audio file); absolute, or relative to the service. */
export const Url = Type.String()

/**
 * A value or null. Written as a list of types rather than a union, so that the answer's serialiser
 * checks for null instead of trying each branch in turn.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] })
}
