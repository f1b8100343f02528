import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { createHash } from 'node:crypto'
import qrcode from 'qrcode-generator'
import { Type } from 'typebox'
import { Profile, Strict } from '@spoken/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { notFound, ok } from '../envelope'
import { contract, notJson } from '../schemas'
import { isoAt, nowIso } from '../db/dialect'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { canvas, rect } from '../pictures/draw'
import { signedMediaPath, validMediaSignature } from '../media'
import { findUserById } from '../auth/accounts'
import { addressKey, lockKey, spend } from '../security/limits'
import { newSeed, seededValue } from '../security/seeded'
import './tables'

/** Where a parent's phone lands after scanning; the code follows. */
export const BIND_PATH = '/parent/bind/'

const hashOf = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex')

/** The code of a seed: 128 bits, neither the token nor anything of the user's. */
const codeOf = (secret: string, seed: string) => seededValue(secret, 'binding', seed).slice(0, 22)

type CodeSettings = Pick<Settings, 'bindCodeMinutes' | 'mediaUrlSecret'>

/**
 * Answers the address of the QR picture of the child's binding code. A child has one live code at a
 * time: while it is unused and unexpired every call answers it again; otherwise the child's old codes are
 * removed and a fresh one is made.
 */
export async function issueBindingCode(
  db: Kysely<Database>,
  userId: number,
  settings: CodeSettings,
  now = Date.now(),
): Promise<string> {
  const lifeMs = settings.bindCodeMinutes * 60_000
  const code = await db.transaction().execute(async (trx) => {
    // Loads at once meet one after another, so they never make two live codes.
    await lockKey(trx, `binding-code:${userId}`, lifeMs, now)
    const live = await trx
      .selectFrom('binding_codes')
      .select('seed')
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', isoAt(now))
      .where('seed', '!=', '')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (live) return codeOf(settings.mediaUrlSecret, live.seed)
    await trx.deleteFrom('binding_codes').where('user_id', '=', userId).execute()
    const seed = newSeed()
    const made = codeOf(settings.mediaUrlSecret, seed)
    await trx
      .insertInto('binding_codes')
      .values({
        user_id: userId,
        code_hash: hashOf(made),
        seed,
        created_at: isoAt(now),
        expires_at: isoAt(now + lifeMs),
        used_at: null,
      })
      .execute()
    return made
  })
  return `${BIND_PATH}${code}/qrcode.png`
}

/** The child's own address of a binding picture; a load shows the child's live code, or makes one. */
const childPicturePath = (userId: number) => `${BIND_PATH}child/${userId}/qrcode.png`

/**
 * The address the user record gives for the binding picture. The code is made only when the binding page
 * loads the picture, not on every read of the record; the address is signed and works at most as long as
 * a code does (its expiry rounded down to a 24th of that, so that reads close together answer one
 * address).
 */
export function bindingPictureUrl(settings: CodeSettings, userId: number, now = Date.now()): string {
  return signedMediaPath(
    { mediaUrlSecret: settings.mediaUrlSecret, mediaUrlTtlSeconds: settings.bindCodeMinutes * 60 },
    childPicturePath(userId),
    now,
  )
}

/** The child a code binds, while the code is unused and not expired. */
async function childOf(db: Kysely<Database>, code: string) {
  return db
    .selectFrom('binding_codes')
    .innerJoin('users', 'users.id', 'binding_codes.user_id')
    .select(['binding_codes.id as codeId', 'users.id as userId', 'users.nickname'])
    .where('binding_codes.code_hash', '=', hashOf(code))
    .where('binding_codes.used_at', 'is', null)
    .where('binding_codes.expires_at', '>', nowIso())
    .executeTakeFirst()
}

/** A QR code picture: dark modules on white with a quiet zone of four modules. */
export function qrPicture(text: string, moduleSize = 8): Buffer {
  const qr = qrcode(0, 'M')
  qr.addData(text, 'Byte')
  qr.make()
  const count = qr.getModuleCount()
  const quiet = 4
  const side = (count + quiet * 2) * moduleSize
  const c = canvas(side, side, '#ffffff')
  for (let r = 0; r < count; r++)
    for (let col = 0; col < count; col++)
      if (qr.isDark(r, col))
        c.fill(rect((col + quiet) * moduleSize, (r + quiet) * moduleSize, moduleSize, moduleSize), '#1f2a44')
  return c.toPNG()
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{margin:0;font-family:system-ui,sans-serif;background:#eef5ff;color:#1f2a44;display:flex;min-height:100vh;align-items:center;justify-content:center}main{background:#fff;border-radius:20px;padding:32px 28px;max-width:420px;margin:16px;box-shadow:0 8px 24px #3f7cf51a;text-align:center}h1{font-size:22px;margin:0 0 12px}p{font-size:16px;line-height:1.6;margin:0}</style></head><body><main>${body}</main></body></html>`
}

const CodeParams = Profile.BindCodeParams

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app

  const origin = (request: FastifyRequest) =>
    settings.publicBaseUrl || `${request.protocol}://${request.host}`

  // The record's picture address: a fresh code for the child, then its picture.
  app.get(
    `${BIND_PATH}child/:userId/qrcode.png`,
    {
      schema: {
        params: Strict({ userId: Type.Integer({ minimum: 1 }) }),
        querystring: Type.Object({ e: Type.Optional(Type.String()), s: Type.Optional(Type.String()) }),
        response: { ...notJson<string>('redirect to the picture'), 302: notJson<string>('')[200] },
      },
    },
    async (request, reply) => {
      const { userId } = request.params
      const { e, s } = request.query
      await spend(db, `binding-picture:${addressKey(request.ip)}`, settings.bindPictureLoadsPerMinute, 60_000)
      const user = validMediaSignature(settings, childPicturePath(userId), e, s)
        ? await findUserById(db, userId)
        : undefined
      if (!user) throw notFound('二维码已失效')
      const picture = await issueBindingCode(db, user.id, settings)
      return reply.header('cache-control', 'no-store').redirect(picture, 302)
    },
  )

  // The picture shown on the tablet; it encodes the binding address, never the token or the user id.
  app.get(
    `${BIND_PATH}:code/qrcode.png`,
    { schema: { params: CodeParams, response: notJson<Buffer>('PNG picture') } },
    async (request, reply) => {
      const { code } = request.params
      if (!(await childOf(db, code))) throw notFound('二维码已失效')
      const png = qrPicture(`${origin(request)}${BIND_PATH}${code}`)
      return reply.type('image/png').header('cache-control', 'no-store').send(png)
    },
  )

  // What a parent's phone shows after scanning: which child this code binds, while it is valid.
  app.get(
    `${BIND_PATH}:code`,
    {
      schema: {
        params: CodeParams,
        response: { ...notJson<string>('HTML page'), 404: notJson<string>('HTML page')[200] },
      },
    },
    async (request, reply) => {
      const child = await childOf(db, request.params.code)
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      if (!child) {
        return reply
          .code(404)
          .send(
            page(
              '二维码已失效',
              '<h1>二维码已失效</h1><p>请在孩子的平板上重新打开“绑定家长端”，再扫一次。</p>',
            ),
          )
      }
      return reply.send(
        page(
          '绑定家长端',
          `<h1>绑定家长端</h1><p>即将绑定孩子：<strong>${escapeHtml(child.nickname)}</strong></p><p>绑定后可查看孩子的学习情况。</p>`,
        ),
      )
    },
  )

  // The parent side confirms: the code is used up and the binding recorded.
  app.route({
    ...contract(Profile.bindParent),
    handler: async (request) => {
      // Every try counts, a right one too: codes cannot be walked through from one address.
      await spend(db, `binding-try:${addressKey(request.ip)}`, settings.bindTriesPerMinute, 60_000)
      const child = await childOf(db, request.params.code)
      if (!child) throw notFound('二维码已失效')
      const used = await db
        .updateTable('binding_codes')
        .set({ used_at: nowIso() })
        .where('id', '=', child.codeId)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      // Two parents scanning at once: only the first one binds.
      if (Number(used.numUpdatedRows) !== 1) throw notFound('二维码已失效')
      await db
        .insertInto('parent_bindings')
        .values({ user_id: child.userId, parent: request.body.parent.trim(), created_at: nowIso() })
        .execute()
      return ok({ nickname: child.nickname }, '绑定成功')
    },
  })
}
