import type { Settings } from '../settings'

/** What the app reads from /config.json at start-up. The device-signature salt is deliberately absent. */
export interface AppRuntimeConfig {
  /** Service base address; empty: the origin the app was loaded from. */
  baseUrl: string
  /** Connectivity ping address; empty: the base address + "/user/v1/app_configs/ping". */
  pingUrl: string
  serialProviderUri: string
  companionPackage: string
  fallbackPackage: string
  /** Classroom launchers, tried in order. */
  classroomPackages: string[]
  freeTalkUrl: string
  gameUrl: string
  activityUrl: string
  translateUrl: string
  translateTokenUrl: string
  pronunciationUrl: string
  completionPictureUrl: string
  /** Not empty: the app runs with the simulated native host answering this serial. */
  simulatedHostSerial: string
  simulatedInstalledPackages: string[]
  /** Development run: the native host may install packages from plain-http loopback addresses. */
  development: boolean
}

/** The app's runtime settings as the service's environment sets them. */
export type AppRuntimeSettings = Omit<AppRuntimeConfig, 'simulatedHostSerial' | 'development'>

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

// Local defaults point at the service's own stand-ins, so a local run needs no network.
export function loadAppRuntimeSettings(env: NodeJS.ProcessEnv): AppRuntimeSettings {
  return {
    baseUrl: env.APP_BASE_URL || '',
    pingUrl: env.APP_PING_URL || '',
    serialProviderUri: env.APP_SERIAL_PROVIDER_URI || 'content://com.tablet.device.serial/sn',
    companionPackage: env.APP_COMPANION_PACKAGE || 'cn.lumikan.picturebook',
    fallbackPackage: env.APP_FALLBACK_PACKAGE || 'cn.lumikon.spoken',
    classroomPackages: env.APP_CLASSROOM_PACKAGES
      ? list(env.APP_CLASSROOM_PACKAGES)
      : ['com.jxw.launcher', 'com.qi.studycomputer.launcher'],
    freeTalkUrl: env.APP_FREE_TALK_URL || '/outside/freetalk/index.html',
    gameUrl: env.APP_GAME_URL || '/outside/game/index.html',
    activityUrl: env.APP_ACTIVITY_URL || '/outside/activity/index.html',
    translateUrl: env.APP_TRANSLATE_URL || '/outside/translator',
    translateTokenUrl: env.APP_TRANSLATE_TOKEN_URL || '/outside/translator',
    pronunciationUrl: env.APP_PRONUNCIATION_URL || '/outside/dict',
    completionPictureUrl: env.APP_COMPLETION_PICTURE_URL || '/static/img/celebrate.png',
    simulatedInstalledPackages: list(env.SIMULATED_INSTALLED_PACKAGES),
  }
}

export function appConfig(settings: Settings): AppRuntimeConfig {
  return {
    ...settings.app,
    simulatedHostSerial: settings.simulatedHostSerial,
    development: settings.nodeEnv !== 'production',
  }
}
