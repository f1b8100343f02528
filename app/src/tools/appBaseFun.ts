// The app's small bridge to Android: settings screens, other apps, broadcasts, the screen.
import { platform, type BroadcastIntent } from '@/platform'
import { settings } from '@/settings'
import { sessionToken } from '@/sessionToken'
import { useUsedwStore } from '@/stores/usedwStore'
import { getAppPackageName } from './macFun'
import { applyLandscape, portraitMode } from './screenPolicy'

/**
 * The four white-list methods name this receiver by package and class, so their broadcasts go to
 * that one component and not to whoever listens for the action.
 */
const WHITE_LIST_RECEIVER = {
  packageName: 'com.android.settings',
  className: 'com.android.settings.CustomStartWhiteListReceiver',
}

/**
 * Keeps a failed broadcast from reaching the caller. announce governs the success message only;
 * failures are logged either way.
 */
function broadcast(intent: BroadcastIntent, announce: boolean): void {
  try {
    platform.device.sendBroadcast(intent)
    if (announce) console.log('appBaseFun.ts broadcast:', 'Message sent to another app.')
  } catch (err) {
    console.log(
      'appBaseFun.ts broadcast:',
      'Error sending message: ',
      err instanceof Error ? err.message : err,
    )
  }
}

/**
 * A check that throws counts as not installed, so openOtherApp then goes on to offer the download.
 */
function isInstalled(packageName: string): boolean {
  try {
    return platform.device.isInstalled(packageName)
  } catch {
    return false
  }
}

/**
 * Methods call each other through AppBridge and not through this, so they still work when handed
 * over as bare callbacks.
 */
export const AppBridge = {
  // The list holds this app and the companion; on the web platform the first entry is an empty
  // string.
  appEnableList(): void {
    broadcast(
      {
        action: 'android.intent.action.enable.package',
        extras: { enable_list: [AppBridge.appPackageName(), settings.companionPackage] },
      },
      true,
    )
  },

  // The receiver is sent the name with a closing semicolon: p.q goes out as p.q;
  setAddApp(packageName: string): void {
    broadcast(
      {
        action: 'custom.start.white.list.add',
        component: WHITE_LIST_RECEIVER,
        extras: { packageName: `${packageName};` },
      },
      false,
    )
  },

  // Uses the same form as setAddApp, semicolon included, so both broadcasts name a package
  // identically.
  deleteWhiteApp(packageName: string): void {
    broadcast(
      {
        action: 'custom.start.white.list.delete',
        component: WHITE_LIST_RECEIVER,
        extras: { packageName: `${packageName};` },
      },
      false,
    )
  },

  openWhiteAppList(): void {
    broadcast({ action: 'custom.start.white.list.enable', component: WHITE_LIST_RECEIVER }, false)
  },

  closeAppWhiteList(): void {
    broadcast({ action: 'custom.start.white.list.disable', component: WHITE_LIST_RECEIVER }, false)
  },

  appScreen(): void {
    portraitMode()
  },

  appScreenInit(): void {
    applyLandscape({ navBarDelayMs: 400, unlockFirst: true })
  },

  setNet(): void {
    // A settings screen that cannot be opened leaves the child where they are, with only a console
    // line.
    try {
      platform.device.openSettings('wireless')
    } catch (err) {
      console.log('appBaseFun.ts setNet:', err)
    }
  },

  toSet(): void {
    try {
      platform.device.openSettings('main')
    } catch (err) {
      console.log('appBaseFun.ts toSet:', err)
    }
  },

  /** Opens the installation dialog for a package address. */
  download(url: string): void {
    // The store is fetched inside the call because Pinia has to be active first, which is not
    // certain while modules load.
    const usedw = useUsedwStore()
    usedw.setUrl(url)
    usedw.setShows(true)
  },

  /** Launches another app with the session token, or offers to install it. */
  openOtherApp(packageName: string, downloadUrl: string): void {
    // Read at each call, so a token renewed since the last launch is the one passed on.
    const token = sessionToken()
    if (isInstalled(packageName)) {
      let launched = false
      try {
        // A false result and a thrown error end alike, in the toast. The download is not offered
        // then, since the package is already there.
        launched = platform.device.launchApp(packageName, {
          Token: token,
          backApp: AppBridge.appPackageName(),
        })
      } catch {
        launched = false
      }
      if (!launched) platform.ui.toast({ title: '打开失败', icon: 'none' })
      return
    }
    AppBridge.download(downloadUrl)
  },

  /**
   * Hands the session token to the companion app. The broadcast names the companion's package, so
   * no other app listening for the action receives the token.
   */
  sendMessageToOtherApp(action: string, packageName: string = settings.companionPackage): void {
    // The token is read when the message is sent; broadcast catches a refusal by the host and logs
    // it.
    broadcast({ action, packageName, extras: { message: sessionToken() } }, true)
  },

  // Empty on the web platform or when the system call throws; the configured fallback when the
  // system returns no name.
  appPackageName(): string {
    return getAppPackageName()
  },
}
