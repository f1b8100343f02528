/*
 * Exercises the feedback page from typing and photographing to the upload and what follows it.
 * Answers come from the fake http layer, photos from the fake image picker, and the checks read
 * the recorded upload requests, the toasts and the top route. A successful upload leads back to
 * the my page, whereas a failed one leaves the form as it was.
 */
import { describe, expect, it } from 'vitest'
import type { FakeAnswer, RecordedRequest } from '@/platform/fake'
import { ok, openAccountPage, refused, type AccountPage } from './myTesting'

const FEEDBACKS = '/user/v1/feedbacks'

async function openFeedback(answer: FakeAnswer = ok({ id: 1 }, '操作成功')) {
  const page = await openAccountPage('/pages/my/feedback', { script: (p) => p.http.on(FEEDBACKS, answer) })
  return page
}

async function type(page: AccountPage, text: string) {
  await page.host.get('textarea').setValue(text)
}

/**
 * The type predicate narrows the records to uploads, which lets the tests read the upload's own
 * members such as fields and file.
 */
const uploads = (page: AccountPage) =>
  page.p.http.requests.filter((r): r is Extract<RecordedRequest, { kind: 'upload' }> => r.kind === 'upload')

describe('sending feedback', () => {
  it('sends the text alone, with no file part, when no photo was chosen or the chosen one was removed', async () => {
    for (const removeOne of [false, true]) {
      const page = await openFeedback()
      // Two blanks count as a text here and arrive untrimmed; the empty field is what gets
      // refused.
      await type(page, '  ')
      if (removeOne) {
        page.p.images.pick()
        await page.click('[data-test="add-photo"]')
        expect(page.host.findAll('[data-test="photo"]')).toHaveLength(1)
        await page.byText('X')
        expect(page.host.findAll('[data-test="photo"]')).toHaveLength(0)
      }
      await page.click('[data-test="submit"]')
      const [sent] = uploads(page)
      expect(sent).toMatchObject({ fields: { content: '  ' }, file: null, fieldName: 'files' })
      expect(page.toasts()).toEqual(['操作成功'])
      expect(page.topRoute()).toBe('pages/my/index')
      // Both passes share one test, so the first page has to go before the second is mounted.
      page.unmount()
    }
  })

  it('sends the photo taken with the camera as the file part "files"; choosing again replaces it', async () => {
    const page = await openFeedback()
    page.p.images.pick()
    await page.click('[data-test="add-photo"]')
    // pick() returns the path of the photo it queues, which is then expected both in the preview
    // and in the upload.
    const second = page.p.images.pick()
    await page.click('[data-test="add-photo"]')
    expect(page.p.images.requests).toEqual([
      { count: 1, sources: ['camera'] },
      { count: 1, sources: ['camera'] },
    ])
    expect(page.host.findAll('[data-test="photo"] img').map((i) => i.attributes('src'))).toEqual([second])
    await type(page, '看不到图片')
    await page.click('[data-test="submit"]')
    expect(uploads(page)[0]).toMatchObject({ fields: { content: '看不到图片' }, file: { path: second } })
  })

  it('asks for a text first and sends nothing without one', async () => {
    const page = await openFeedback()
    await page.click('[data-test="submit"]')
    expect(page.toasts()).toEqual(['请输入问题'])
    expect(uploads(page)).toHaveLength(0)
  })

  it.each([
    [
      'a refusal shows the service message',
      refused('照片只能是 PNG、JPEG 或 WebP 图片'),
      '照片只能是 PNG、JPEG 或 WebP 图片',
    ],
    ['a refusal with another status too', { status: 415, ...refused('照片过大') }, '照片过大'],
    ['no answer at all says 网络异常', 'no-response' as const, '网络异常'],
    [
      'an answer that is no envelope says 网络异常',
      { status: 502, body: '<html>bad gateway</html>' },
      '网络异常',
    ],
  ])('%s and keeps the text and the photo for another try', async (_name, answer, toast) => {
    // The photo and the text are set before the failing send, so finding both afterwards shows
    // that the failure path did not reset the form.
    const page = await openFeedback(answer)
    const photo = page.p.images.pick()
    await page.click('[data-test="add-photo"]')
    await type(page, '反馈内容')
    await page.click('[data-test="submit"]')
    expect(page.toasts()).toEqual([toast])
    expect(page.topRoute()).toBe('pages/my/feedback')
    expect((page.host.get('textarea').element as HTMLTextAreaElement).value).toBe('反馈内容')
    expect(page.host.get('[data-test="photo"] img').attributes('src')).toBe(photo)
  })

  it('sends once while an upload is out, however often the button is tapped', async () => {
    let release!: () => void
    const page = await openFeedback(
      () => new Promise((resolve) => (release = () => resolve(ok({ id: 1 }, '操作成功')))),
    )
    await type(page, '按了好几次')
    // Bare triggers keep the taps back to back; page.click would settle after the first one.
    for (let i = 0; i < 3; i++) await page.host.get('[data-test="submit"]').trigger('click')
    // release gets its value when the fake runs the answer function, so it can be called only once
    // a tap has started the upload.
    release()
    await page.settle()
    expect(uploads(page)).toHaveLength(1)
    expect(page.toasts()).toEqual(['操作成功'])
  })

  it('leaves by the title bar to the my page', async () => {
    const page = await openFeedback()
    await page.click('.top-nav .back')
    expect(page.topRoute()).toBe('pages/my/index')
  })
})
