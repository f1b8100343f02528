// Fixtures for the home screen's tests: a service answering from small tables, over the fake platform.
import { defineComponent, h } from 'vue'
import type { FakeOptions, FakePlatform } from '@/platform/fake'
import { routes } from '@/routes'

export const ok = <T>(data: T, message = '') => ({ code: 200, success: true, message, data })
/**
 * Used as a body, this is a reply with `success: false`; callers see a refusal, not the exception
 * that an unanswered request raises.
 */
export const failed = { code: 500, success: false, message: '服务异常', data: null }

export const PATHS = {
  token: '/user/v1/get_token',
  roles: '/user/v1/role_models',
  topics: '/user/v2/topics',
  user: '/user/v1/users/detail',
  chatState: '/user/v1/chat_windows/is_can_force_closed',
  reportLogs: '/user/v1/chat_windows/report_logs',
  chatLogs: '/user/v1/chat_windows/chat_logs',
  ping: '/user/v1/app_configs/ping',
} as const

/**
 * Ids start at 1. Only the first role's description holds asterisks, so it yields three tags where
 * the others yield one.
 */
export function makeRoles(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    nickname: `Role${i + 1}`,
    description: i === 0 ? '活泼*爱唱歌*好朋友' : 'kind',
    home_mini_url: `http://img/role${i + 1}.png`,
    version: 1,
  }))
}

/**
 * Ids start at 20, so three topics get 20, 21 and 22 and can't be mistaken for the small role ids.
 */
export function makeTopics(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: 20 + i,
    title: `Scene${i}`,
    mini_url: `http://img/mini${i}.png`,
    background_url: `http://img/bg${i}.png`,
  }))
}

/** The pages the home page leads to, as empty stand-ins. */
export function stubbedRoutes(...paths: string[]) {
  // Pages not named in `paths` keep their real loader, so a test that visits one must also serve
  // its requests.
  return routes.map((r) =>
    paths.includes(r.path)
      ? {
          ...r,
          load: async () => ({
            default: defineComponent({ render: () => h('div', { class: 'stub' }, r.path) }),
          }),
        }
      : r,
  )
}

/**
 * `options` is spread last, so a test that passes its own `routes` replaces the stubbed list as a
 * whole.
 */
export const homeOptions = (options: FakeOptions = {}): FakeOptions => ({
  routes: stubbedRoutes(
    'pages/my/loginindex',
    'pages/chat/chatindex',
    'pages/report/newindex',
    'pages/practice/detail',
  ),
  ...options,
})

/** Answers for a whole home visit; later `on` calls override single routes. */
export function serveHome(p: FakePlatform, { roles = 3, topics = 2, token = 'T-1' } = {}) {
  p.http.on(/img\//, { status: 200, body: new Blob(['png']) })
  p.http.on(PATHS.ping, { status: 200, body: '' })
  p.http.on(PATHS.token, { body: ok({ api_token: token, user_id: 42 }) })
  p.http.on(PATHS.roles, { body: ok(makeRoles(roles)) })
  p.http.on(PATHS.topics, { body: ok(makeTopics(topics)) })
  p.http.on(PATHS.user, { body: ok({ id: 42, nickname: '小鲸', age: 7, speaking_level: 'A1' }) })
  p.http.on(PATHS.chatState, { body: ok({ is_finish: false }) })
}

/**
 * Cuts the query off before comparing, so requests that carry parameters in the address are
 * counted too.
 */
export const calls = (p: FakePlatform, path: string) =>
  p.http.requests.filter((r) => r.url.split('?')[0]?.endsWith(path))
