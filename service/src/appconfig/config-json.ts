import type { AppRuntimeConfig, AppRuntimeSettings } from '@spoken/contract'
import type { Settings } from '../settings'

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
