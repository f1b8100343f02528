/*
 * Takes in problem reports with an optional photo and lists them, newest first, for the operator.
 * A submission passes from the multipart reader to the text check, then the photo's type check and
 * quota, then storage, and the database row comes last because it holds the stored photo's name.
 * Refusals along the way are thrown as ServiceError, so each carries its own message and status.
 * The listing pages through the same rows and turns each stored name into an address.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Feedback } from '@spoken/contract'
import { ok, ServiceError, notFound } from '../envelope'
import { contract } from '../schemas'
import { callerOf } from '../auth/plugin'
import { nowIso } from '../db/dialect'
import { audioUrl, removeAudio, saveStoredFile } from '../stored-files'
import { sniffImageType } from '../image-type'
import type { Settings } from '../settings'
import { isOperator } from '../security/operator'
import { listPage } from '../paging'
import { spendPicture } from '../security/quotas'
import './tables'

interface FeedbackForm {
  content: string
  photo: Buffer | null
}

/**
 * Rounds to a tenth of a megabyte first and picks the unit from the rounded value: 1572864 bytes
 * gives "1.5MB", while 512000 rounds to 0.5 and so gives "500KB". Tiny sizes show as at least 1KB.
 */
function sizeText(bytes: number): string {
  const mb = Math.round((bytes / 1024 / 1024) * 10) / 10
  return mb >= 1 ? `${mb}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`
}

async function readForm(request: FastifyRequest, settings: Settings): Promise<FeedbackForm> {
  if (!request.isMultipart()) throw new ServiceError('请以表单方式提交反馈', 400)
  let content: string | undefined
  let photo: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // The part is read to its end even when the next line skips it, since the parts behind it
        // arrive on the same stream.
        const bytes = await part.toBuffer()
        if (part.fieldname !== 'files' || bytes.length === 0) continue
        if (photo) throw new ServiceError('最多上传1张照片', 400)
        photo = bytes
      } else if (part.fieldname === 'content' && typeof part.value === 'string') {
        content = part.value
      }
    }
  } catch (error) {
    // Refusals thrown inside the loop, such as the one for a second photo, must keep their own
    // message and not fall through to the general one below.
    if (error instanceof ServiceError) throw error
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new ServiceError(`照片过大，最大${sizeText(settings.feedbackPhotoMaxBytes)}`, 413)
    throw new ServiceError('上传内容有误，请重试', 400)
  }
  // A form without a content field ends up as empty text, which contentRefusal then turns down.
  return { content: content ?? '', photo }
}

export function contentRefusal(content: string): string | null {
  if (content.length === 0) return '请输入问题'
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as one
  // character where length would say two.
  if ([...content].length > Feedback.FEEDBACK_MAX_CHARS)
    return `问题描述最多${Feedback.FEEDBACK_MAX_CHARS}个字`
  return null
}

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app

  await app.register(async (scope) => {
    // Two files are let through so that a second photo reaches readForm and gets its specific
    // refusal; a limit of one would end in the general upload error.
    await scope.register(multipart, {
      limits: { fileSize: settings.feedbackPhotoMaxBytes, files: 2, fields: 10, fieldSize: 4096, parts: 12 },
    })
    scope.route({
      ...contract(Feedback.send),
      onRequest: scope.authenticate,
      handler: async (request) => {
        const user = callerOf(request)
        const { content, photo } = await readForm(request, settings)
        const refusal = contentRefusal(content)
        if (refusal) throw new ServiceError(refusal, 400)
        let photoFile: string | null = null
        if (photo) {
          const type = sniffImageType(photo)
          if (!type) throw new ServiceError('照片只能是 PNG、JPEG 或 WebP 图片', 415)
          // Spent only after the text and the picture type have passed, so a refused form costs no
          // quota.
          await spendPicture(db, user.id, { bytes: photo.length, kept: 0 }, settings)
          photoFile = await saveStoredFile(settings, 'feedback', type.extension, photo)
        }
        try {
          const row = await db
            .insertInto('feedbacks')
            .values({ user_id: user.id, content, photo_file: photoFile, created_at: nowIso() })
            .returning('id')
            .executeTakeFirstOrThrow()
          return ok({ id: row.id }, '操作成功')
        } catch (error) {
          // The file is written before its row, so a failed insert would otherwise leave a photo
          // that no row names.
          if (photoFile) await removeAudio(settings, photoFile)
          throw error
        }
      },
    })
  })

  app.route({
    ...contract(Feedback.list),
    handler: async (request) => {
      // Reached only with the operator's own token: a child's session never opens it.
      if (!settings.operatorToken) throw notFound()
      if (!(await isOperator(request, db, settings))) throw new ServiceError('无权查看', 403)
      // Ordering by id after created_at keeps reports with equal times in a fixed order, so they
      // don't swap between pages.
      const { rows, total, page } = await listPage(
        request.query,
        20,
        () =>
          db
            .selectFrom('feedbacks')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow(),
        ({ limit, offset }) =>
          db
            .selectFrom('feedbacks')
            .innerJoin('users', 'users.id', 'feedbacks.user_id')
            .select([
              'feedbacks.id',
              'feedbacks.user_id',
              'users.nickname',
              'feedbacks.content',
              'feedbacks.photo_file',
              'feedbacks.created_at',
            ])
            .orderBy('feedbacks.created_at', 'desc')
            .orderBy('feedbacks.id', 'desc')
            .limit(limit)
            .offset(offset)
            .execute(),
      )
      return ok({
        list: rows.map(({ photo_file, ...row }) => ({ ...row, photo_url: audioUrl(settings, photo_file) })),
        total,
        page,
      })
    },
  })
}
