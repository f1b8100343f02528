/*
 * Stores a session for a user row the caller has already settled on, then builds the reply around
 * its token; no credential is checked here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Auth } from '@spoken/contract'
import { createSession, type SessionKind } from './sessions'
import type { UserRow } from './accounts'
import { serialOf } from './request-device'

/** A new session for the user, answered as every sign-in route answers it. */
export async function signedIn(
  app: FastifyInstance,
  user: UserRow,
  kind: SessionKind,
  request: FastifyRequest,
): Promise<Auth.SignedIn> {
  const { db, settings } = app
  const serial = serialOf(request)
  // The table keeps only the token's digest, so this return value is the one chance to send it. A
  // real serial stored here later lets `passwordTry` count this tablet's failures apart.
  const token = await createSession(db, user.id, kind, serial, settings.sessionIdleDays)
  return {
    user_id: user.id,
    id: user.id,
    api_token: token,
    jwt_token: token,
    token,
    device_id: serial,
    is_guest: user.is_guest === 1,
    is_initial: settings.initialAssessment && user.is_initial === 1,
  }
}
