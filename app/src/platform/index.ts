import { usePlatform } from './current'

export type * from './types'

export { installPlatform, usePlatform } from './current'

/** Shorthand for the common ports. */
export const platform = {
  get storage() {
    return usePlatform().storage
  },
  get http() {
    return usePlatform().http
  },
  get files() {
    return usePlatform().files
  },
  get device() {
    return usePlatform().device
  },
  get screen() {
    return usePlatform().screen
  },
  get audio() {
    return usePlatform().audio
  },
  get webview() {
    return usePlatform().webview
  },
  get images() {
    return usePlatform().images
  },
  get ui() {
    return usePlatform().ui
  },
  get html() {
    return usePlatform().html
  },
  get pages() {
    return usePlatform().pages
  },
  get app() {
    return usePlatform().app
  },
  now: () => usePlatform().now(),
}

export { rpx, rpxCss } from './rpx'
