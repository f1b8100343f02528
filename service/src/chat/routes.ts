/*
 * Registers the HTTP endpoints of the practice chat: opening, reading and closing a window,
 * uploading an utterance, polling a line and its scores, and asking for a hint. Every route
 * authenticates first, and the handlers then work with the caller's id, so another user's window
 * or line is answered like a missing one. What an upload sets going is fetched by polling: the two
 * polling routes answer `notYet` until the audio or the report is stored.
 */
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Chat, Reports } from '@spoken/contract'
import { ok, ServiceError, notFound, notYet, type Envelope } from '../envelope'
import { callerOf } from '../auth/plugin'
import { contract } from '../schemas'
import { endWindow, isFinishedToday, openWindow } from './conversation'
import { submitUtterance } from './practice-upload'
import { compiledOnce } from '../db/connect'
import { linesById, ownWindow, recordJson, windowJson } from './records'
import { batchedLookup } from '../db/batch'
import { voiceReportJson } from '../reports/report'
import { FinishedRecords } from './finished'
import { audioTooLarge, formReader, readUpload, uploadLimits } from '../uploads'
import { spendUpload } from '../security/quotas'

/**
 * Converts without checking: '12' becomes 12, but 'abc' would become NaN.
 */
const toId = (v: number | string) => Number(v)

// A line's voice report, asked for until the scores are made.
const ownRecord = compiledOnce((db, id: number, userId: number) =>
  db.selectFrom('chat_records').selectAll().where('id', '=', id).where('user_id', '=', userId),
)
const recordReport = compiledOnce((db, recordId: number) =>
  db.selectFrom('voice_reports').selectAll().where('chat_record_id', '=', recordId),
)

export async function routes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  // Read while registering, so `chat` and `authenticate` must already be on the instance.
  // `ctx.otherLine` is looked up per request instead and may be set later.
  const ctx = app.chat
  const auth = { onRequest: app.authenticate }
  // Tablets ask for a line again and again until its speech and scores are there, and often after.
  const finished = new FinishedRecords(ctx.settings.mediaRetentionDays)
  // One lookup shared by all requests, so that polls arriving together can be read together; one
  // made inside the handler would have nothing to gather.
  const lineById = batchedLookup((ids: number[]) => linesById(ctx.db, ids))

  app.route({
    ...contract(Chat.openChatWindow),
    ...auth,
    handler: async (request) => {
      const user = callerOf(request)
      const { role_model_id, topic_id } = request.body
      return ok(await openWindow(ctx, user.id, toId(role_model_id), toId(topic_id)))
    },
  })

  app.route({
    ...contract(Chat.chatDetail),
    ...auth,
    handler: async (request) => {
      const window = await ownWindow(ctx.db, callerOf(request).id, toId(request.query.chat_window_id))
      if (!window) throw notFound('找不到该对话')
      return ok(await windowJson(ctx.db, ctx.settings, window))
    },
  })

  // The size error and the parser's limits come from the same setting, so the two stay in step
  // when it changes.
  const tooLarge = audioTooLarge(ctx.settings.audioUploadMaxBytes)
  const readForm = formReader(Chat.UtteranceForm, {
    chat_window_id: '缺少对话编号',
    msg_code: '缺少或无效的消息编号',
  })
  // The upload parser (and its hooks) only where uploads arrive, so that polling does not pay for it.
  await app.register(async (scope) => {
    await scope.register(multipart, uploadLimits(ctx.settings.audioUploadMaxBytes))
    scope.withTypeProvider<TypeBoxTypeProvider>().route({
      ...contract(Chat.sendChat),
      onRequest: scope.authenticate,
      handler: async (request, reply) => {
        const user = callerOf(request)
        const upload = await readUpload(request, tooLarge)
        const form = readForm(upload.fields)
        if (!upload.file) throw new ServiceError('缺少录音文件', 400)
        // Comes after the form and file checks, so an upload without a recording spends nothing,
        // and before `submitUtterance`, so the quota is dealt with ahead of the costly work.
        await spendUpload(ctx.db, user.id, ctx.settings)
        const answer = await submitUtterance(
          ctx,
          user.id,
          { chat_window_id: Number(form.chat_window_id), msg_code: form.msg_code, image_url: '' },
          upload.file,
        )
        const body: Envelope<typeof answer.data> = ok(answer.data, answer.message ?? '成功')
        // Compared with undefined, not tested for truth, so a code of 0 would still be sent.
        if (answer.errorCode !== undefined) body.error_code = answer.errorCode
        return reply.send(body)
      },
    })
  })

  app.route({
    ...contract(Chat.chatRecord),
    ...auth,
    handler: async (request, reply) => {
      const userId = callerOf(request).id
      const now = ctx.now()
      const kept = finished.get(request.params.id, userId, now)
      // A kept line spares the queries for both the record and its report.
      const line = kept ?? (await lineById(request.params.id))
      // The batched lookup knows no user, so the owner is checked here. Another user's line takes
      // the same path as an unknown id: first `otherLine`, if set, then not found.
      if (!line || line.row.user_id !== userId) {
        // Free-talk lines are polled at this address too; their ids never meet these.
        const other = await ctx.otherLine?.(request.params.id, userId)
        if (!other) throw notFound('找不到该消息')
        return other.is_completed ? ok(other) : notYet(reply, '语音生成中')
      }
      // Only null means the audio is still being made. A line whose audio was deleted as old is
      // answered normally; otherwise the app would poll for it without end.
      if (line.row.audio_file === null) return notYet(reply, '语音生成中')
      // Offered only past the audio check, and only when it was not kept already. The report may
      // still be undefined here, for a child's line without scores.
      if (!kept) finished.offer(line.row, line.report, now)
      return ok(recordJson(line.row, ctx.settings, line.report))
    },
  })

  app.route({
    ...contract(Reports.voiceReport),
    ...auth,
    handler: async (request, reply) => {
      const [row] = await ownRecord(ctx.db, request.params.id, callerOf(request).id)
      // A character's line is refused as not found rather than `notYet`, since reports are only
      // looked up for the child's lines.
      if (!row || row.role !== 'user') throw notFound('找不到该评分')
      const [report] = await recordReport(ctx.db, row.id)
      if (!report) return notYet(reply, '评分生成中')
      return ok(voiceReportJson(report))
    },
  })

  app.route({
    ...contract(Chat.assist),
    ...auth,
    handler: async (request) => {
      const window = await ownWindow(ctx.db, callerOf(request).id, toId(request.query.chat_window_id))
      if (!window) throw notFound('找不到该对话')
      // An ended window still exists for its owner, hence a conflict and not a 404.
      if (window.status !== 'open') throw new ServiceError('本次对话已结束', 409)
      // The hint belongs to the character's latest line: it is what the child should answer now.
      const line = await ctx.db
        .selectFrom('chat_records')
        .select(['hint', 'content'])
        .where('chat_window_id', '=', window.id)
        .where('role', '=', 'system')
        .orderBy('sort', 'desc')
        .limit(1)
        .executeTakeFirst()
      // Without any character's line yet, both fields are empty and the request still succeeds.
      return ok({ content: line?.hint ?? '', question: line?.content ?? '' })
    },
  })

  app.route({
    ...contract(Chat.closeTraining),
    ...auth,
    handler: async (request) => {
      // `endWindow` is given the row and no user id, so ownership has to be settled by this read.
      const window = await ownWindow(ctx.db, callerOf(request).id, toId(request.body.chat_window_id))
      if (!window) throw notFound('找不到该对话')
      await endWindow(ctx, window, 'closed')
      return ok(null, '操作成功')
    },
  })

  app.route({
    ...contract(Chat.isCanForceClosed),
    ...auth,
    handler: async (request) => {
      const { role_model_id, topic_id } = request.query
      // Needs no ownership check: the question is asked by the caller's own id, not by a window
      // id.
      return ok(await isFinishedToday(ctx, callerOf(request).id, toId(role_model_id), toId(topic_id)))
    },
  })
}
