import { reactive } from 'vue'
import { platform } from '@/platform'

const MB = 1024 * 1024
const TRANSPORT_TIMEOUT_MS = 60000
const FAILURE_TOAST_MS = 2500
const BACK_AFTER_FAILURE_MS = 2000

/** Megabytes with two decimals, as the progress text shows them. */
export function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(2)
}

export interface InstallState {
  /** The download button shows until a download starts. */
  showBtn: boolean
  percent: number
  downloaded: string
  total: string
  /** 1 until an installation fails. */
  forced: number
}

/**
 * Download a package with progress, then hand it to the native host for a forced installation.
 * Shared by the installation dialog and the update page so that both behave alike.
 */
export function useAppInstall(hooks: { onDownloaded: () => void }) {
  const state = reactive<InstallState>({ showBtn: true, percent: 0, downloaded: '0', total: '0', forced: 1 })

  function reset() {
    state.showBtn = true
    state.percent = 0
    state.downloaded = '0'
    state.total = '0'
  }

  async function install(filePath: string) {
    const result = await platform.device.installPackage(filePath)
    if (result.ok) {
      platform.device.quit()
      return
    }
    // Staying up lets the child read why it failed.
    state.forced = 0
    platform.ui.toast({ title: result.message, icon: 'none', duration: FAILURE_TOAST_MS })
    setTimeout(() => void platform.pages.navigateBack(1), BACK_AFTER_FAILURE_MS)
    reset()
  }

  async function start(url: string) {
    state.showBtn = false
    const task = platform.http.download(url, { timeoutMs: TRANSPORT_TIMEOUT_MS })
    task.onProgress((p) => {
      state.percent = p.progress
      state.downloaded = megabytes(p.totalBytesWritten)
      state.total = megabytes(p.totalBytesExpectedToWrite)
    })
    let result
    try {
      result = await task.done
    } catch (error) {
      // No answer: the progress bar stays until the dialog is closed.
      console.log('download/appInstall.ts download failed', error)
      return
    }
    if (result.statusCode !== 200) return
    hooks.onDownloaded()
    reset()
    await install(result.tempFilePath)
  }

  return { state, start, reset }
}
