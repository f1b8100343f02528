// Page lifecycle hooks, used inside a page component's setup (or a component inside a page).
import { getCurrentInstance, inject, onBeforeMount, onUnmounted } from 'vue'
import { PAGE_CONTEXT, type BackPressEvent, type PageHooks } from './context'

/**
 * Attaches a hook to the nearest page context, so a component inside a page adds to that page's
 * own lists.
 */
function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error(`${kind} hook used outside a page`)
  const list = ctx.hooks[kind] as PageHooks[K][number][]
  list.push(fn)
  // A component set up after the page has started has missed load, so it gets the query now; show
  // is not replayed.
  if (kind === 'load' && ctx.started) (fn as PageHooks['load'][number])({ ...ctx.query })
  if (getCurrentInstance()) {
    // Waiting until just before mount lets setup register its hooks first; start ignores repeated
    // calls, so several hooks are harmless.
    onBeforeMount(() => ctx.start())
    onUnmounted(() => {
      // Stops a component that has left a living page from being called again.
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', fn)
}
export function onShow(fn: () => void): void {
  register('show', fn)
}
export function onHide(fn: () => void): void {
  register('hide', fn)
}
export function onUnload(fn: () => void): void {
  register('unload', fn)
}
/** Return true to refuse going back. */
export function onBackPress(fn: (event: BackPressEvent) => boolean | void): void {
  register('backPress', fn)
}
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}
