import type { InjectionKey } from 'vue'

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

export interface PageHooks {
  load: ((query: Record<string, string>) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  /** A handler returning true refuses the back navigation. */
  backPress: ((event: BackPressEvent) => boolean | void)[]
  reachBottom: (() => void)[]
}

/** What a page's hooks are attached to: one per entry on the stack. */
export interface PageContext {
  readonly id: number
  readonly route: string
  readonly query: Record<string, string>
  readonly hooks: PageHooks
  /** Runs load and the first show once, before the page mounts. */
  start(): void
  readonly started: boolean
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(id: number, route: string, query: Record<string, string>): PageContext {
  const hooks: PageHooks = { load: [], show: [], hide: [], unload: [], backPress: [], reachBottom: [] }
  let started = false
  return {
    id,
    route,
    query,
    hooks,
    get started() {
      return started
    },
    start() {
      if (started) return
      started = true
      for (const fn of [...hooks.load]) fn({ ...query })
      for (const fn of [...hooks.show]) fn()
    },
  }
}

export function fire(ctx: PageContext, kind: 'show' | 'hide' | 'unload' | 'reachBottom'): void {
  if (!ctx.started) return
  for (const fn of [...ctx.hooks[kind]]) fn()
}

/** True when some handler refuses. */
export function askBackPress(ctx: PageContext, event: BackPressEvent): boolean {
  let refused = false
  for (const fn of [...ctx.hooks.backPress]) if (fn(event) === true) refused = true
  return refused
}
