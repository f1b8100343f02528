// Stand-in of the outside machine-translation service (version 3.0 of its text API) and its token
// endpoint, so that a local run translates the characters' lines with no network.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hashToken } from '../auth/sessions'
import { lockKey } from '../security/limits'
import { newSeed, seededValue } from '../security/seeded'
import { isoAt } from '../db/dialect'
import { ServiceError } from '../envelope'
import type { Dictionary } from '../dict/dictionary'
import { lineKey, seededSentences, sentenceWords } from '../dict/sentences'
import './tables'

/** The error codes the translation API answers with. */
export const TranslatorError = {
  invalidRequest: 400000,
  invalidSourceLanguage: 400035,
  invalidTargetLanguage: 400036,
  invalidApiVersion: 400021,
  invalidJson: 400074,
  textTooLong: 400050,
  refusedToken: 401001,
} as const

export const GLOSS_MARK = '逐词释义：'

/**
 * Counted per text in UTF-16 units, not for the whole list: 10,000 units pass and 10,001 are
 * refused.
 */
const MAX_TEXT = 10_000
const MAX_ELEMENTS = 100
const CHINESE = new Set(['zh-CHS', 'zh-Hans'])

/**
 * Carries the HTTP status and the API's own error code together, so that the token check and the
 * translate handler can just throw, and the error handler in routes writes the JSON body.
 */
class TranslatorFault extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Built once at load. The keys go through lineKey here and again at the lookup in translateLine,
 * so both sides must keep using the same function. Where two seeded lines share a key, the later
 * one wins.
 */
const known = new Map(seededSentences.map((s) => [lineKey(s.en), s.zh]))

/**
 * The Chinese of a line: the seeded translation for a seeded line or hint; otherwise each word glossed
 * from the dictionary, the text opening with a mark that says it is only a gloss.
 */
export function translateLine(text: string, dictionary: Dictionary): string {
  if (!text.trim()) return ''
  const seeded = known.get(lineKey(text))
  if (seeded) return seeded
  const words = new Set(sentenceWords(text))
  const parts = text.split(/([\p{L}\p{N}_'’-]+)/u).map((part) => {
    if (!words.has(part)) return part.replace(/\s+/g, ' ')
    const meaning = dictionary.meaning(part)
    return meaning ? `${part}（${meaning}）` : part
  })
  return GLOSS_MARK + parts.join('').trim()
}

export async function routes(app: FastifyInstance): Promise<void> {
  const { db, settings, dictionary } = app

  // This scope speaks the translation API's own error shape, not the service's envelope.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof TranslatorFault) {
      return reply.status(error.status).send({ error: { code: error.code, message: error.message } })
    }
    const status = error instanceof ServiceError ? error.status : (error.statusCode ?? 500)
    if (status >= 500) request.log.error({ err: error }, 'translation failed')
    const [code, message] =
      status === 413
        ? [TranslatorError.textTooLong, 'The request is too long.']
        : status === 400
          ? [TranslatorError.invalidJson, 'The body of the request is not valid JSON.']
          : [status * 1000, 'The request could not be handled.']
    return reply.status(status).send({ error: { code, message } })
  })

  app.get('/translate/auth', async (request, reply) => {
    // Only for the service's own signed-in users: the stand-in is no free translator for anyone.
    const caller = await app.optionalUser(request)
    if (!caller)
      throw new TranslatorFault(
        401,
        TranslatorError.refusedToken,
        'A signed-in session is needed for a token.',
      )
    const token = await sessionToken(caller.sessionId)
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(token)
  })

  /**
   * The session's one live token: answered again while it lives, so asking often mints nothing; once it
   * has expired, a new one in its place.
   */
  async function sessionToken(sessionId: number): Promise<string> {
    const now = Date.now()
    const lifeMs = settings.translatorTokenSeconds * 1000
    return db.transaction().execute(async (trx) => {
      await lockKey(trx, `translator-token:${sessionId}`, lifeMs, now)
      const live = await trx
        .selectFrom('translator_tokens')
        .select('seed')
        .where('session_id', '=', sessionId)
        .where('expires_at', '>', isoAt(now))
        .where('seed', '!=', '')
        .executeTakeFirst()
      if (live) return seededValue(settings.mediaUrlSecret, 'translator', live.seed)
      await trx
        .deleteFrom('translator_tokens')
        .where((eb) => eb.or([eb('session_id', '=', sessionId), eb('expires_at', '<', isoAt(now))]))
        .execute()
      const seed = newSeed()
      const token = seededValue(settings.mediaUrlSecret, 'translator', seed)
      await trx
        .insertInto('translator_tokens')
        .values({
          token_hash: hashToken(token),
          session_id: sessionId,
          seed,
          expires_at: isoAt(now + lifeMs),
        })
        .execute()
      return token
    })
  }

  async function requireToken(request: FastifyRequest, _reply: FastifyReply) {
    // The token comes back as the endpoint gave it; a "Bearer " in front is accepted too. It works only
    // while the session it was given to does: a sign-out ends it.
    const given = (request.headers.authorization ?? '').replace(/^Bearer\s+/i, '').trim()
    const row = given
      ? await db
          .selectFrom('translator_tokens')
          .innerJoin('sessions', 'sessions.id', 'translator_tokens.session_id')
          .select('translator_tokens.expires_at')
          .where('translator_tokens.token_hash', '=', hashToken(given))
          .where('sessions.revoked_at', 'is', null)
          .executeTakeFirst()
      : undefined
    if (!row || row.expires_at < isoAt(Date.now())) {
      throw new TranslatorFault(
        401,
        TranslatorError.refusedToken,
        'The request is not authorized because the access token is missing, invalid or expired.',
      )
    }
  }

  // A line and a little more: a big body is refused before it is read.
  app.post(
    '/translate',
    { onRequest: requireToken, bodyLimit: settings.translatorBodyBytes },
    async (request) => {
      const query = request.query as Record<string, string | undefined>
      if (query['api-version'] !== '3.0') {
        throw new TranslatorFault(400, TranslatorError.invalidApiVersion, 'The API version must be 3.0.')
      }
      if (query.from !== undefined && query.from !== 'en') {
        throw new TranslatorFault(
          400,
          TranslatorError.invalidSourceLanguage,
          'Only English (en) is translated.',
        )
      }
      const to = query.to ?? ''
      if (!CHINESE.has(to)) {
        throw new TranslatorFault(
          400,
          TranslatorError.invalidTargetLanguage,
          'Only zh-CHS (zh-Hans) is a target.',
        )
      }
      const body = request.body
      const valid =
        Array.isArray(body) &&
        body.length > 0 &&
        body.length <= MAX_ELEMENTS &&
        body.every((e) => e && typeof e === 'object' && typeof (e as { Text?: unknown }).Text === 'string')
      if (!valid) {
        throw new TranslatorFault(
          400,
          TranslatorError.invalidRequest,
          'The body must be a list of { "Text": … }.',
        )
      }
      const texts = (body as { Text: string }[]).map((e) => e.Text)
      if (texts.some((t) => t.length > MAX_TEXT)) {
        throw new TranslatorFault(400, TranslatorError.textTooLong, 'A text is too long.')
      }
      return texts.map((text) => ({ translations: [{ text: translateLine(text, dictionary), to }] }))
    },
  )
}
