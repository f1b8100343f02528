import { Type, type TProperties } from 'typebox'

/** An object of exactly these fields: unknown fields are refused, not silently dropped. */
export function Strict<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false })
}

/** A record id in a path, as decimal digits. */
export const IdParams = Strict({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })

export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
}
