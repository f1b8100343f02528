import type { Static, TObject, TSchema } from 'typebox'

/** One route of the service: where it lives, what it takes and the `data` of its successful answer. */
export interface RouteContract {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  body?: TSchema
  querystring?: TSchema
  params?: TSchema
  /** The text parts of a multipart upload, read and checked by the handler with the file. */
  form?: TObject
  /** `data` of the envelope when `success` is true. */
  data: TSchema
}

/** Declares a route; the literal types are kept so that the service's handlers are checked against them. */
export function route<const R extends RouteContract>(contract: R): R {
  return contract
}

type StaticOf<T> = T extends TSchema ? Static<T> : never

/** What a successful answer of the route carries as `data`. */
export type DataOf<R extends RouteContract> = Static<R['data']>
/** The JSON body the route takes. */
export type BodyOf<R extends RouteContract> = StaticOf<R['body']>
/** The text parts of the route's upload form. */
export type FormOf<R extends RouteContract> = StaticOf<R['form']>
/** The query the route takes. */
export type QueryOf<R extends RouteContract> = StaticOf<R['querystring']>
