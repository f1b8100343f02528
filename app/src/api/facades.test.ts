/*
 * Calls the service facades against scripted answers and checks both sides: the request that went
 * out and the result the caller gets back. Every test boots its own API with a fake platform,
 * scripts the answer, makes the call and then reads the result or the recorded requests. The
 * groups follow the result forms (gated, list, records, copy), and the last one covers calls with
 * an unusual method, path, body or upload field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApi } from './testing'

/**
 * The message is deliberately not empty: a form that hides failures must drop it, and one that
 * passes them on must keep it.
 */
const failed = { code: 400, success: false, message: '账号异常', data: null }
const ok = <T>(data: T) => ({ code: 200, success: true, message: '成功', data })

// No test here advances the clock, so a facade call that waited on a timer would hang instead of
// passing late.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('gated and list forms hide the failure', () => {
  it.each([
    { name: 'a failure envelope', answer: { status: 400, body: failed } },
    { name: 'a body that is not an envelope', answer: { status: 502, body: 'Bad Gateway' } },
  ])(
    'gated getUser, getRank, getIntegral, getstatistics and RankApi.getRank answer the default for $name',
    async ({ answer }) => {
      const { p, api } = await bootApi()
      // The pattern matches any address, so one script answers all five calls below.
      p.http.on(/./, answer)
      const results = await Promise.all([
        api.UserApi.getUser(),
        api.UserApi.getRank({ page: 1, limit: 15 }),
        api.UserApi.getIntegral({ page: 1, limit: 15 }),
        api.UserApi.getstatistics({ type: 'day' }),
        api.RankApi.getRank({ type: 'personal', sort: 'class' }),
      ])
      for (const result of results) {
        expect(result).toStrictEqual({ message: '', data: {} })
        // The default has no success member at all, so callers read undefined, not false; a check
        // for `=== false` would miss the failure.
        expect('success' in result).toBe(false)
      }
    },
  )

  it('gated getUser while offline does not show the -999 code', async () => {
    // With no network no answer needs scripting; the request layer makes the failure itself, and
    // the gated form replaces it like any other.
    const { api } = await bootApi({ network: 'none' })
    expect(await api.UserApi.getUser()).toStrictEqual({ message: '', data: {} })
  })

  it.each([
    { name: 'getRole', call: (a: Api) => a.RoleApi.getRole({}) },
    { name: 'getTopics', call: (a: Api) => a.TopicApi.getTopics() },
  ])('$name on a failure answers an empty list without success or message', async ({ call }) => {
    const { p, api } = await bootApi()
    p.http.on(/./, { body: failed })
    const result = await call(api)
    // The failure carried data: null, yet callers get an array, so they can loop over the result
    // without checking for success first.
    expect(result).toStrictEqual({ message: '', data: [] })
  })

  it('getRole marks every role and keeps code, success and message of the answer', async () => {
    const { p, api } = await bootApi()
    p.http.on('/user/v1/role_models', {
      body: ok([{ id: 1, nickname: 'Amy', home_mini_url: '/a.png', isActive: true }]),
    })
    // The service said isActive: true and the result says false: the list form spreads its extra
    // members after the copied item, so local marks win over members of the same name.
    expect(await api.RoleApi.getRole({ is_initial: true })).toStrictEqual({
      code: 200,
      success: true,
      message: '成功',
      data: [
        { id: 1, nickname: 'Amy', home_mini_url: '/a.png', isActive: false, local_home_audio_img_url: '' },
      ],
    })
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', data: { is_initial: true } })
  })
})

/**
 * Taken from the booted API itself, so the call tables stop compiling when a facade's signature
 * changes.
 */
type Api = Awaited<ReturnType<typeof bootApi>>['api']

describe('records form', () => {
  const chatWindow = (records: object[]) =>
    ok({ chat_window_id: 3, chat_records: records, remaining_dialog_groups: 4 })
  // Its playState and netstate are the opposite of the marks, so 'running' turning into 'paused'
  // and false into true shows that marks overwrite what the service sent.
  const line = { chat_record_id: 10, role: 'system', sort: 1, playState: 'running', netstate: false }

  it.each([
    {
      name: 'getChatWindow',
      call: (a: Api) => a.ChatApi.getChatWindow({ role_model_id: 1, topic_id: 2, is_initial: false }),
      marks: { playState: 'paused', showmsg: 'show', netstate: true, isabandon: false },
    },
    {
      name: 'getChatDetail',
      // This form leaves out showmsg, and the strict comparison below fails if the member turns
      // up, even as undefined.
      call: (a: Api) => a.ChatApi.getChatDetail({ chat_window_id: 3 }),
      marks: { playState: 'paused', netstate: true, isabandon: false },
    },
    {
      name: 'getFreelyChatWindow',
      call: (a: Api) => a.ChatApi.getFreelyChatWindow({ page: 1, limit: 7 }),
      marks: { playState: 'paused', showmsg: 'show', netstate: true, isabandon: false },
    },
  ])(
    '$name marks each record of a success and passes a failure on with its message',
    async ({ call, marks }) => {
      const { p, api } = await bootApi()
      // Good for one answer only; the second call gets the refusal scripted further down.
      p.http.on(/./, { body: chatWindow([line]) }, { times: 1 })
      const opened = await call(api)
      expect(opened.data.chat_records).toStrictEqual([{ ...line, ...marks }])
      expect(opened.data).toMatchObject({ chat_window_id: 3, remaining_dialog_groups: 4 })

      // The refusal carries a record too. Coming back strictly equal, it shows that the marks
      // depend on success and not merely on records being present.
      const refused = { ...failed, message: '今日对话次数已用完', data: { chat_records: [line] } }
      p.http.on(/./, { body: refused })
      expect(await call(api)).toStrictEqual(refused)
    },
  )
})

describe('copy form', () => {
  it('hands every caller a result of its own', async () => {
    const { p, api } = await bootApi()
    // The fake answers the very same body object to both calls.
    p.http.on('/user/v1/tasks', { body: ok({ tasks: [{ id: 1, status: 'received' }], points: 5 }) })
    const first = await api.TaskApi.getTaskList()
    // Changes the first result in both ways a caller could: a plain member (5 to 0) and the nested
    // array (one task to none). A shallow copy would pass the first check and fail the second.
    first.data.points = 0
    first.data.tasks.pop()
    const second = await api.TaskApi.getTaskList()
    expect(second.data).toMatchObject({ points: 5, tasks: [{ id: 1 }] })
  })

  it('AccountApi.getItem answers nothing on a failure', async () => {
    const { p, api } = await bootApi()
    p.http.on(/./, { body: failed })
    // Unlike the gated forms there is no default object here, so callers must handle undefined
    // before reading data.
    expect(await api.AccountApi.getItem()).toBeUndefined()
  })
})

describe('calls that differ from the plain pattern', () => {
  it.each([
    {
      name: 'updateRoleCache puts the cache flag to the role',
      call: (a: Api) => a.RoleApi.updateRoleCache(7),
      sent: { method: 'PUT', url: '/user/v1/role_models/7', data: { is_cache: true } },
    },
    {
      name: 'updateUser puts the record itself to the user',
      // The id is used twice: it ends the path and also stays in the body, because the record is
      // sent whole.
      call: (a: Api) =>
        a.UserApi.updateUser({
          id: 12,
          birthday: '2017/5/3',
          nickname: '小明',
          school_class_id: 65,
          avatar_url: '/a.png',
        }),
      sent: {
        method: 'PUT',
        url: '/user/v1/users/12',
        data: { id: 12, birthday: '2017/5/3', nickname: '小明', school_class_id: 65, avatar_url: '/a.png' },
      },
    },
    {
      name: 'AllCompleteTask posts to the claim path without a body',
      // This and CompleteTask share method and path; only the body tells claiming everything from
      // claiming one task, so data must be null here.
      call: (a: Api) => a.TaskApi.AllCompleteTask(),
      sent: { method: 'POST', url: '/user/v1/tasks/receive', data: null },
    },
    {
      name: 'CompleteTask posts the task id to the same path',
      call: (a: Api) => a.TaskApi.CompleteTask({ task_id: 3 }),
      sent: { method: 'POST', url: '/user/v1/tasks/receive', data: { task_id: 3 } },
    },
    {
      name: 'getAssist asks with the window id',
      // Takes the bare number and wraps it as chat_window_id, where most of its neighbours take a
      // params object.
      call: (a: Api) => a.ChatApi.getAssist(44),
      sent: { method: 'GET', url: '/user/v1/chats/assist', data: { chat_window_id: 44 } },
    },
    {
      name: 'getVoicereports appends the record id',
      call: (a: Api) => a.ChatApi.getVoicereports(5),
      sent: { method: 'GET', url: '/user/v1/voice_reports/5' },
    },
  ])('$name', async ({ call, sent }) => {
    const { p, api } = await bootApi()
    p.http.on(/./, { body: ok({}) })
    await call(api)
    // Exactly one request, so a hidden retry or an extra lookup would fail the test as well.
    expect(p.http.requests).toHaveLength(1)
    expect(p.http.requests[0]).toMatchObject(sent)
  })

  it.each([
    {
      name: 'sendChat uploads the saved recording as "file"',
      call: (a: Api) => a.ChatApi.sendChat({ chat_window_id: 3, msg_code: 'm1' }, '/rec/1.mp3'),
      sent: {
        url: '/user/v1/chats',
        fieldName: 'file',
        file: { path: '/rec/1.mp3' },
        fields: { chat_window_id: 3 },
      },
    },
    {
      name: 'h5SendChat uploads the recording in memory labelled with its real type',
      // The part before the semicolon, audio/ogg, gives the extension and so the name audio.ogg,
      // while the label keeps the full type with its codec.
      call: (a: Api) =>
        a.ChatApi.h5SendChat({ chat_window_id: 3 }, new Blob(['x'], { type: 'audio/ogg;codecs=opus' })),
      sent: {
        url: '/user/v1/chats',
        fieldName: 'file',
        file: { name: 'audio.ogg', type: 'audio/ogg;codecs=opus' },
      },
    },
    {
      name: 'h5SendChat labels a recording without a type as WebM',
      // An untyped Blob has the type '', which falls back to audio/webm for both the name and the
      // label.
      call: (a: Api) => a.ChatApi.h5SendChat({ chat_window_id: 3 }, new Blob(['x'])),
      sent: { url: '/user/v1/chats', fieldName: 'file', file: { name: 'audio.webm', type: 'audio/webm' } },
    },
    {
      name: 'FreeLySend uploads to the free-talk path',
      call: (a: Api) => a.ChatApi.FreeLySend({ chat_window_id: 8 }, '/rec/2.mp3'),
      sent: { url: '/user/v1/free_chats', fieldName: 'file' },
    },
    {
      name: 'setfeedbacks uploads the photo as "files"',
      // The feedback path takes its photo under "files", while the chat uploads use "file".
      call: (a: Api) => a.UserApi.setfeedbacks({ content: '声音太小' }, '/img/1.jpg'),
      sent: { url: '/user/v1/feedbacks', fieldName: 'files', fields: { content: '声音太小' } },
    },
  ])('$name and answers the transport result', async ({ call, sent }) => {
    const { p, api } = await bootApi()
    p.http.on(/./, { status: 200, body: ok({ chat_records: [] }) })
    const result = await call(api)
    expect(p.http.requests[0]).toMatchObject({ kind: 'upload', ...sent })
    expect(result.statusCode).toBe(200)
    // Uploads answer with the transport result, whose data is the body as text, so callers parse
    // it and check success themselves; a status of 200 alone does not mean the service accepted
    // the upload.
    expect(JSON.parse(result.data)).toMatchObject({ success: true })
  })

  // Each value would change the address or name no record: a climb to another path, an added
  // query, a sign, a fraction. Only decimal digits pass.
  it.each(['../users/detail', '5?x=1', -1, 1.5])('refuses the record id %s in a path', async (id) => {
    const { p, api } = await bootApi()
    // The facade is async, so the TypeError thrown while building the path arrives as a rejection
    // and not as a direct throw.
    await expect(api.ChatApi.getVoicereports(id as number)).rejects.toThrow(TypeError)
    expect(p.http.requests).toEqual([])
  })
})
