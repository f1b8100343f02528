// Mounting pages in unit tests: the real page host over a fake platform, with a fresh Pinia.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Component } from 'vue'
import { installPlatform, usePlatform } from '../index'
import PageHost from '../pages/PageHost.vue'
import type { FakePlatform } from './index'

export interface MountedHost {
  host: VueWrapper
  platform: FakePlatform
  pinia: Pinia
  /** The component of the top page. */
  top(): VueWrapper
  /** Runs a navigation and lets the pages render. */
  settle(): Promise<void>
  unmount(): void
}

export interface MountOptions {
  /** The platform to mount over (it is installed); the one installed already when not given. */
  platform?: FakePlatform
  pinia?: Pinia
  /** Extra components, stubs or plugins for the mount. */
  global?: Parameters<typeof mount>[1] extends infer O ? (O extends { global?: infer G } ? G : never) : never
}

/** Mounts the page host over a fake platform; no page is open yet. */
export async function mountHost(options: MountOptions = {}): Promise<MountedHost> {
  const { platform: given, pinia: givenPinia, global } = options
  const platform = given ?? (usePlatform() as FakePlatform)
  installPlatform(platform)
  const pinia = givenPinia ?? createPinia()
  setActivePinia(pinia)
  const host = mount(PageHost as Component, {
    attachTo: document.body,
    global: { ...global, plugins: [pinia, ...(global?.plugins ?? [])] },
  })
  const settle = async () => {
    await flushPromises()
    await flushPromises()
  }
  return {
    host,
    platform,
    pinia,
    settle,
    top() {
      const entry = platform.pages.entries[platform.pages.entries.length - 1]
      if (!entry) throw new Error('no page is open')
      return host.findComponent(entry.component) as VueWrapper
    },
    unmount: () => host.unmount(),
  }
}

/** Opens one page (a url such as "/pages/my/index?id=3") as the only page of a fresh host. */
export async function mountPage(url: string, options: MountOptions = {}): Promise<MountedHost> {
  const m = await mountHost(options)
  const result = await m.platform.pages.reLaunch(url)
  if (!result.ok) throw new Error(result.reason)
  await m.settle()
  return m
}
