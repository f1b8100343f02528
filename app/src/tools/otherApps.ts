// Handing the child over to other apps on the tablet.
import { platform } from '@/platform'
import { settings } from '@/settings'
import { sessionToken } from '@/sessionToken'
import { AppBridge } from './appBaseFun'

function launchOrOffer(packageName: string, appUrl: string, extras: Record<string, string | number>): void {
  let installed = false
  try {
    installed = Boolean(packageName) && platform.device.isInstalled(packageName)
  } catch {
    installed = false
  }
  if (installed) {
    let launched = false
    try {
      launched = platform.device.launchApp(packageName, extras)
    } catch {
      launched = false
    }
    if (!launched) platform.ui.toast({ title: '打开失败', icon: 'none' })
    return
  }
  if (appUrl) AppBridge.download(appUrl)
  else platform.ui.toast({ title: '打开失败', icon: 'none' })
}

/** The game app named by the game entry information. */
export function openGameApp(packageName: string, appUrl: string): void {
  launchOrOffer(packageName, appUrl, { Token: sessionToken() })
}

/** The companion app named by the app information record. */
export function openCompanionApp(packageName: string, appUrl: string): void {
  launchOrOffer(packageName, appUrl, { Token: sessionToken(), timestamp: Math.trunc(platform.now()) })
}

/** The first classroom launcher (in the order of the setting) that starts; false when none does. */
export function openClassroomLauncher(): boolean {
  for (const name of settings.classroomPackages) {
    try {
      if (platform.device.isInstalled(name) && platform.device.launchApp(name)) return true
    } catch {
      // try the next one
    }
  }
  return false
}
