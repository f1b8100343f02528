/*
 * Checks that the network notice is absent at first, appears when the net state turns false, and
 * asks the host for the wireless settings when tapped.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { expect, it } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import type { RecordingHost } from '@/platform/host/recording'
import { useNetStateStore } from '@/stores/netState'
import netTIps from './netTIps.vue'

it('shows while the service is out of reach and opens the wireless settings', async () => {
  const p = installFakePlatform()
  setActivePinia(createPinia())
  const w = mount(netTIps)
  expect(w.find('.net-tips').exists()).toBe(false)
  useNetStateStore().SetnetState(false)
  // Vue updates the DOM asynchronously, so the text is there only after a tick.
  await w.vm.$nextTick()
  expect(w.text()).toContain('当前网络不可用，请检查你的网络设置')
  await w.get('.set').trigger('click')
  expect((p.host as RecordingHost).records.settingsOpened).toEqual(['wireless'])
})
