/*
 * Checks what the fake HTTP port does with traffic no route answers, and how that traffic is
 * reported. Each test builds its own fake, scripts routes with `on`, sends requests and then reads
 * the fake's `unscripted` list. The same records also go to one module-wide list that outlives a
 * single fake, so it is emptied after each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { createFakeFiles } from './files'
import { createFakeHttp, describeRequests, takeUnscripted } from './http'

// These tests send unscripted requests on purpose; the shared set-up must not fail them for it.
afterEach(() => void takeUnscripted())

function fakeHttp() {
  return createFakeHttp(createFakeFiles())
}

describe('unscripted requests', () => {
  test('fail like a lost answer and are recorded, naming method and address', async () => {
    const http = fakeHttp()
    http.on('/user/v1/tasks', { body: { success: true } })
    http.on('/user/v1/schools', 'no-response')

    await expect(http.request({ url: '/user/v1/tasks', method: 'GET' })).resolves.toMatchObject({
      status: 200,
    })
    // A scripted 'no-response' rejects too, but it counts as answered, which is why this address
    // is absent from `urls` below.
    await expect(http.request({ url: '/user/v1/schools', method: 'GET' })).rejects.toThrow('request:fail')
    await expect(http.request({ url: '/user/v1/get_token?sign=1', method: 'GET' })).rejects.toThrow(
      'no scripted answer for GET /user/v1/get_token?sign=1',
    )
    await expect(
      http.upload({
        url: '/user/v1/chats',
        headers: {},
        fields: {},
        file: { path: '/a.mp3' },
        fieldName: 'file',
      }),
    ).rejects.toThrow('no scripted answer for POST /user/v1/chats')

    const urls = ['/user/v1/get_token?sign=1', '/user/v1/chats']
    expect(http.unscripted.map((r) => r.url)).toEqual(urls)
    // Taking empties only the shared list, so the second take finds nothing; the fake's own
    // `unscripted` array is separate and keeps its entries.
    expect(takeUnscripted().map((r) => r.url)).toEqual(urls)
    expect(takeUnscripted()).toEqual([])
  })

  test('a route used up by `times` leaves later calls unscripted', async () => {
    const http = fakeHttp()
    // The first match lowers `times` from 1 to 0 and removes the route, so the second request
    // finds none.
    http.on('/user/v1/tasks', { body: {} }, { times: 1 })
    await http.request({ url: '/user/v1/tasks', method: 'GET' })
    await expect(http.request({ url: '/user/v1/tasks', method: 'GET' })).rejects.toThrow('no scripted answer')
    expect(http.unscripted).toHaveLength(1)
  })

  test('a download nobody scripted waits to be finished by hand and is not a fault', async () => {
    const http = fakeHttp()
    const task = http.download('/pkg/app.apk')
    // The fake lists the pending download in a promise callback, so `downloads` is still empty
    // until one microtask has passed.
    await Promise.resolve()
    expect(http.downloads.map((d) => d.url)).toEqual(['/pkg/app.apk'])
    http.downloads[0]!.finish()
    await expect(task.done).resolves.toMatchObject({ statusCode: 200 })
    expect(http.unscripted).toEqual([])
  })

  test('are listed once per distinct request, with how often', async () => {
    const http = fakeHttp()
    // The three GETs of /a share one line, while the POST gets its own because the method is part
    // of the key. Lines keep first-seen order.
    for (const url of ['/a', '/b', '/a', '/a']) await http.request({ url, method: 'GET' }).catch(() => {})
    await http.request({ url: '/a', method: 'POST' }).catch(() => {})
    expect(describeRequests(http.unscripted)).toBe('GET /a (3 times)\nGET /b\nPOST /a')
  })
})
