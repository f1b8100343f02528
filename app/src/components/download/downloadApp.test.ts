/*
 * Drives the download dialog from opening to installation on a fake platform. A test puts an
 * address into the store, taps the button, then moves the recorded download along by hand with
 * progress and finish. Outcomes are read from the dialog's text, the store, the toasts and the
 * host's records of installs and quits.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import type { FakePlatform } from '@/platform/fake'
import type { RecordingHost } from '@/platform/host/recording'
import { useUsedwStore } from '@/stores/usedwStore'
import downloadApp from './downloadApp.vue'

const MB = 1024 * 1024
let p: FakePlatform
/**
 * Reads p at call time, because beforeEach assigns a new platform for each test.
 */
const host = () => p.host as RecordingHost

beforeEach(() => {
  vi.useFakeTimers()
  p = installFakePlatform()
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

/**
 * Sets the address before raising the flag, so the dialog already has its link when it opens.
 */
async function openDialog(url: string) {
  const usedw = useUsedwStore()
  usedw.setUrl(url)
  usedw.setShows(true)
  await flushPromises()
}

function mountDialog() {
  return mount(downloadApp, { props: { appurl: '' } })
}

describe('downloadApp', () => {
  it('shows the progress of the download, 1 MiB as 1.00', async () => {
    const w = mountDialog()
    await openDialog('https://dl.example/a.apk')
    await w.get('.go').trigger('click')
    const [download] = p.http.downloads
    // One of four MiB gives 25%, and dividing the byte counts by 1024 * 1024 gives 1.00 and 4.00.
    download?.progress({ totalBytesWritten: MB, totalBytesExpectedToWrite: 4 * MB })
    await flushPromises()
    expect(w.text()).toContain('25%')
    expect(w.text()).toContain('正在下载，请稍后 (1.00/4.00M)')
    expect(w.find('.go').exists()).toBe(false)
  })

  it('installs the package once it arrives with status 200, then quits', async () => {
    const w = mountDialog()
    await openDialog('https://dl.example/a.apk')
    await w.get('.go').trigger('click')
    p.http.downloads[0]?.finish(200)
    await flushPromises()
    expect(useUsedwStore().shows).toBe(false)
    expect(host().records.installs).toHaveLength(1)
    expect(host().records.quits).toBe(1)
  })

  it('keeps the progress bar when the download fails or answers another status', async () => {
    const w = mountDialog()
    await openDialog('https://dl.example/a.apk')
    await w.get('.go').trigger('click')
    // On a 404 the download routine returns before its reset, so the button stays hidden and the
    // progress text remains.
    p.http.downloads[0]?.finish(404)
    await flushPromises()
    expect(w.text()).toContain('正在下载')
    expect(host().records.installs).toHaveLength(0)
  })

  it('after closing during a download shows the button for the next app, and the first download still installs', async () => {
    const w = mountDialog()
    await openDialog('https://dl.example/first.apk')
    await w.get('.go').trigger('click')
    await w.get('.close').trigger('click')
    // Closing empties the address in the store, but the running download was started with its own
    // copy of the first link, which is why the install record still names first.apk.
    expect(useUsedwStore().appDownloadurl).toBe('')
    await openDialog('https://dl.example/second.apk')
    expect(w.find('.go').exists()).toBe(true)
    p.http.downloads[0]?.finish(200)
    await flushPromises()
    expect(host().records.installs[0]?.sourceUrl).toBe('https://dl.example/first.apk')
  })

  it('on a failed installation stays up, says why and steps back a page', async () => {
    // Must be off before the install is attempted, since the refusal of the plain http source is
    // what makes the installation fail.
    if (p.host) p.host.state.development = false
    const back = vi.spyOn(p.pages, 'navigateBack')
    const w = mountDialog()
    // Plain http is refused outside development.
    await openDialog('http://dl.example/a.apk')
    await w.get('.go').trigger('click')
    p.http.downloads[0]?.finish(200)
    await flushPromises()
    const [toast] = p.ui.toasts
    expect(toast).toMatchObject({ icon: 'none', duration: 2500 })
    expect(toast?.title).not.toBe('')
    expect(host().records.quits).toBe(0)
    // The toast comes at once and the step back 2000 ms later, so the page is still there while
    // the message can be read.
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(back).toHaveBeenCalledWith(1)
  })
})
