/*
 * Serves free talk over HTTP: the characters, the caller's window, the upload of an utterance or a
 * picture, and the stored pictures. Handlers do the request work (reading forms, spending quotas,
 * shaping the envelope) and leave the conversation to the talk and upload modules. A picture is
 * uploaded first, and the id it gets back travels as `image_id` with a later utterance. An hourly
 * job, queued once the app is ready, removes pictures that stayed unattached.
 */
import type { FastifyInstance } from 'fastify'
import type { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Free, pictureTooLarge } from '@spoken/contract'
import { ok, ServiceError, notFound, type Envelope } from '../envelope'
import { callerOf } from '../auth/plugin'
import { contract, notJson } from '../schemas'
import { validMediaSignature, publicUrl } from '../media'
import { audioTooLarge, formReader, readUpload, uploadLimits } from '../uploads'
import { freeWindowPage, ownFreeRecord } from './talk'
import { submitFreeUtterance } from './upload'
import {
  IMAGE_PREFIX,
  imageKey,
  imageUrl,
  isStoredImageName,
  removeUnattachedPictures,
  saveImage,
  sniffImageType,
} from './images'
import { mediaStore, sendStored } from '../media-store'
import { spendPicture, spendUpload } from '../security/quotas'
import './tables'

export const PICTURE_CLEANUP = 'free-picture-cleanup'

export async function routes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.chat
  const { db, settings } = app
  const auth = { onRequest: app.authenticate }
  // Free-talk lines are polled at the practice lines' address; their ids never meet those.
  ctx.otherLine = (id, userId) => ownFreeRecord(ctx, id, userId)

  // Pictures uploaded and never said anything about are not kept: once an hour, whichever instance.
  app.jobs.register(
    PICTURE_CLEANUP,
    async () => {
      // Returning `waitMs` queues the same job again an hour later, so one job carries the cleanup
      // on without a timer here.
      await removeUnattachedPictures(db, settings, settings.unattachedPictureHours, ctx.now())
      return { waitMs: 3_600_000 }
    },
    { recurring: true },
  )
  app.addHook('onReady', async () => {
    // Every instance runs this at start, but the fixed key lets only one job in while one is held.
    // Tries lost to errors are not given back when the job requeues itself, so they add up over
    // its whole life.
    await app.jobs.enqueueOnce(PICTURE_CLEANUP, {}, PICTURE_CLEANUP, {
      ref: PICTURE_CLEANUP,
      maxAttempts: 1000,
    })
  })

  app.route({
    ...contract(Free.freeRoles),
    ...auth,
    handler: async () => {
      // `id` settles equal `sort` values. `roleOf` reads the same order and falls back to its
      // first role, so the list's first character is also the default one.
      const roles = await db.selectFrom('free_roles').selectAll().orderBy('sort').orderBy('id').execute()
      return ok(
        roles.map((r) => ({
          key: r.key,
          name: r.name,
          dec: r.dec,
          avatar_url: publicUrl(settings, r.avatar_url),
        })),
      )
    },
  })

  app.route({
    ...contract(Free.freeChatWindow),
    ...auth,
    handler: async (request) => ok(await freeWindowPage(ctx, callerOf(request).id, request.body ?? {})),
  })

  const tooLarge = audioTooLarge(settings.audioUploadMaxBytes)
  const readForm = formReader(Free.FreeUtteranceForm, {
    chat_window_id: '缺少对话编号',
    msg_code: '缺少或无效的消息编号',
    image_id: '图片编号无效',
  })
  // Each upload route has its own Fastify scope, because the multipart limits registered in a
  // scope hold for that scope alone: recordings and pictures differ in size limit.
  await app.register(async (scope) => {
    await scope.register(multipart, uploadLimits(settings.audioUploadMaxBytes))
    scope.withTypeProvider<TypeBoxTypeProvider>().route({
      ...contract(Free.freeChat),
      onRequest: scope.authenticate,
      handler: async (request, reply) => {
        const user = callerOf(request)
        const upload = await readUpload(request, tooLarge)
        // A missing or blank `image_id` becomes an empty string here and null further down, while
        // " 12 " ends as 12.
        const form = readForm({ ...upload.fields, image_id: upload.fields.image_id?.trim() ?? '' })
        if (!upload.file) throw new ServiceError('缺少录音文件', 400)
        await spendUpload(db, user.id, settings)
        const answer = await submitFreeUtterance(
          ctx,
          user.id,
          {
            chat_window_id: Number(form.chat_window_id),
            msg_code: form.msg_code,
            image_id: form.image_id ? Number(form.image_id) : null,
          },
          upload.file,
        )
        const body: Envelope<typeof answer.data> = ok(answer.data, answer.message ?? '成功')
        // A refusal such as used-up talk time is an ordinary reply whose body says `success:
        // false`. It still carries `data`, so the app gets the used and remaining seconds with it.
        if (answer.errorCode !== undefined) {
          body.success = false
          body.error_code = answer.errorCode
        }
        return reply.send(body)
      },
    })
  })

  await app.register(async (scope) => {
    await scope.register(multipart, uploadLimits(settings.freeImageMaxBytes))
    scope.withTypeProvider<TypeBoxTypeProvider>().route({
      ...contract(Free.uploadImage),
      onRequest: scope.authenticate,
      handler: async (request) => {
        const user = callerOf(request)
        const { file } = await readUpload(request, pictureTooLarge(settings.freeImageMaxBytes))
        if (!file || file.length === 0) throw new ServiceError('缺少图片', 400)
        // The type comes from the file's bytes, and both the stored name and the `mime` column
        // follow from it, not from what the client declared.
        const type = sniffImageType(file)
        if (!type) throw new ServiceError('只能上传PNG、JPEG或WebP图片', 415)
        // The sum is null for a user without pictures and may arrive as a string, hence the
        // `Number(kept.n ?? 0)` below.
        const kept = await db
          .selectFrom('free_images')
          .select((eb) => eb.fn.sum<number | string | null>('bytes').as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow()
        // Spent before saving, so a refused picture leaves no file behind.
        await spendPicture(db, user.id, { bytes: file.length, kept: Number(kept.n ?? 0) }, settings)
        const name = await saveImage(settings, type, file)
        const row = await db
          .insertInto('free_images')
          .values({
            user_id: user.id,
            file: name,
            mime: type.mime,
            bytes: file.length,
            created_at: new Date(ctx.now()).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return ok({ id: row.id, file_url: imageUrl(settings, name) }, '上传成功')
      },
    })
  })

  // The pictures: only through a signed address that has not expired.
  const store = mediaStore(settings)
  // This route has no login hook; the signature in the query stands in for it. `e` and `s` are
  // optional in the schema so that an address without them reaches the signature check instead of
  // failing validation.
  app.get(
    `${IMAGE_PREFIX}*`,
    {
      schema: {
        querystring: Type.Object({ e: Type.Optional(Type.String()), s: Type.Optional(Type.String()) }),
        response: notJson<Readable>('Picture'),
      },
    },
    async (request, reply) => {
      const { e, s } = request.query
      const pathname = request.url.split('?')[0]!
      const name = pathname.slice(IMAGE_PREFIX.length)
      // The signature covers the path without its query. It is checked before the name and the
      // store, so a badly signed address gets 403 whether or not the picture exists.
      if (!validMediaSignature(settings, pathname, e, s)) throw new ServiceError('链接已失效', 403)
      if (!isStoredImageName(name)) throw notFound()
      reply.header('cache-control', 'private, max-age=3600')
      if (!(await sendStored(store, imageKey(name), request.headers.range, reply))) throw notFound()
      // Returning `reply` tells Fastify that the response has been taken care of in this async
      // handler.
      return reply
    },
  )
}
