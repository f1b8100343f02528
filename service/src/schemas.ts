import type { Readable } from 'node:stream'
import { Type } from 'typebox'
import { Envelope, Failure, type RouteContract } from '@spoken/contract'

type RequestSchemas<R extends RouteContract> = Pick<R, Extract<keyof R, 'body' | 'querystring' | 'params'>>

/** The answers of refusals and "not yet", whatever the route. */
export const failures = { 202: Failure, '4xx': Failure, '5xx': Failure }

/** Answers of a route whose success is a file or a page, not JSON; its refusals are still envelopes. */
export function notJson<T extends Buffer | string | Readable>(description: string) {
  return { 200: Type.Unsafe<T>({ description }), ...failures }
}

/**
 * What Fastify needs of a route from its contract: method, address, request schemas and the answers'
 * schemas. Successful answers are serialised from the route's own envelope, so a field the contract does
 * not name never leaves the service; refusals and "not yet" answers from the shared failure envelope.
 *
 * Only the success schema is in the type, so a handler must return the route's own `data`; failures come
 * from thrown errors and `notYet`.
 */
export function contract<const R extends RouteContract>(route: R) {
  const { method, url, body, querystring, params, data } = route
  const schema = {
    ...(body && { body }),
    ...(querystring && { querystring }),
    ...(params && { params }),
    response: { 200: Envelope(data), ...failures },
  }
  return {
    method,
    url,
    schema: schema as unknown as RequestSchemas<R> & {
      response: { 200: ReturnType<typeof Envelope<R['data']>> }
    },
  }
}
