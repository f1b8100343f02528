// The page stack: pushes, redirects, relaunches and back navigation over the closed route table.
import { markRaw, shallowReactive, type Component } from 'vue'
import type { NavigateOptions, NavigateResult, PageInstance, PagesPort, RouteDef, UiPort } from '../types'
import { askBackPress, createPageContext, fire, type PageContext } from './context'
import { parsePageUrl } from './url'

export interface PageEntry {
  readonly id: number
  readonly def: RouteDef
  readonly component: Component
  readonly context: PageContext
  /** Whether this entry arrived with an animation (push with animation or a fade-in route). */
  readonly animated: boolean
}

export interface PageStack extends PagesPort {
  /** Bottom to top; the host renders these. */
  readonly entries: readonly PageEntry[]
  /** The app went to the background or came back: the top page hides or shows. */
  appVisibility(visible: boolean): void
  /** Fires the top page's reach-bottom hooks. */
  reachBottom(id: number): void
}

export interface PageStackOptions {
  routes: RouteDef[]
  /** The back key on the last page leaves the app. */
  quit: () => void
  /** A page's code could not be loaded (offline, never cached): the child is told; the current page stays. */
  loadFailed?: (route: string) => void
}

type Interceptor = (page: PageInstance, kind: 'navigateTo' | 'redirectTo') => void

const fail = (reason: string): NavigateResult => ({ ok: false, reason })

/** What the child sees when a page's code cannot be had (offline and not kept by the worker). */
export function pageLoadFailed(ui: Pick<UiPort, 'toast'>): void {
  ui.toast({ title: '网络异常', icon: 'none', duration: 2000 })
}

export function createPageStack({ routes, quit, loadFailed }: PageStackOptions): PageStack {
  const table = new Map(routes.map((r) => [r.path, r]))
  const entries = shallowReactive<PageEntry[]>([])
  const interceptors: Interceptor[] = []
  let nextId = 1
  // Navigations run one at a time, in the order they were asked for.
  let queue: Promise<unknown> = Promise.resolve()

  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task)
    queue = run.catch(() => undefined)
    return run
  }

  const top = () => entries[entries.length - 1]
  const instance = (e: PageEntry): PageInstance => ({
    route: e.def.path,
    query: { ...e.context.query },
    id: e.id,
  })

  async function resolve(url: string, animated: boolean): Promise<PageEntry | string> {
    const { route, query } = parsePageUrl(url)
    const def = table.get(route)
    if (!def) return `page not found: ${route}`
    let component: Component
    try {
      component = (await def.load()).default
    } catch (err) {
      loadFailed?.(route)
      return `page failed to load: ${route} (${err instanceof Error ? err.message : String(err)})`
    }
    const id = nextId++
    return {
      id,
      def,
      component: markRaw(component),
      context: createPageContext(id, route, query),
      animated: animated || Boolean(def.fadeInMs),
    }
  }

  function removeTop(): void {
    const e = entries.pop()
    if (e) fire(e.context, 'unload')
  }

  function notify(e: PageEntry, kind: 'navigateTo' | 'redirectTo'): void {
    for (const fn of [...interceptors]) fn(instance(e), kind)
  }

  function back(delta: number, from: 'backbutton' | 'navigateBack'): NavigateResult {
    const current = top()
    if (!current) return fail('no page')
    if (askBackPress(current.context, { from })) return fail('refused by the page')
    const policy = current.def.back
    if (policy === 'swallowed-programmatic') return fail('this page cannot be left by going back')
    if (from === 'backbutton' && policy === 'swallowed') return fail('the back key is swallowed here')
    if (entries.length <= 1) {
      if (from === 'backbutton') quit()
      return fail('no page to go back to')
    }
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), entries.length - 1)
    for (let i = 0; i < n; i++) removeTop()
    const revealed = top()
    if (revealed) fire(revealed.context, 'show')
    return { ok: true }
  }

  return {
    entries,
    navigateTo(url: string, options?: NavigateOptions) {
      return serial(async () => {
        const e = await resolve(url, Boolean(options?.animation))
        if (typeof e === 'string') return fail(e)
        const below = top()
        if (below) fire(below.context, 'hide')
        entries.push(e)
        notify(e, 'navigateTo')
        return { ok: true } as const
      })
    },
    redirectTo(url: string) {
      return serial(async () => {
        const e = await resolve(url, false)
        if (typeof e === 'string') return fail(e)
        removeTop()
        entries.push(e)
        notify(e, 'redirectTo')
        return { ok: true } as const
      })
    },
    reLaunch(url: string) {
      return serial(async () => {
        const e = await resolve(url, false)
        if (typeof e === 'string') return fail(e)
        while (entries.length) removeTop()
        entries.push(e)
        return { ok: true } as const
      })
    },
    navigateBack(delta = 1) {
      return serial(async () => back(delta, 'navigateBack'))
    },
    pressBackKey() {
      void serial(async () => back(1, 'backbutton'))
    },
    getCurrentPages() {
      return entries.map(instance)
    },
    addInterceptor(listener: Interceptor) {
      interceptors.push(listener)
      return () => {
        const i = interceptors.indexOf(listener)
        if (i >= 0) interceptors.splice(i, 1)
      }
    },
    appVisibility(visible: boolean) {
      const e = top()
      if (e) fire(e.context, visible ? 'show' : 'hide')
    },
    reachBottom(id: number) {
      const e = top()
      if (e && e.id === id) fire(e.context, 'reachBottom')
    },
  }
}
