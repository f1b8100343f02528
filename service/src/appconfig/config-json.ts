import type { AppRuntimeConfig, AppRuntimeSettings } from '@spoken/contract'
import type { Settings } from '../settings'

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/**
 * The signing certificate of the development builds (and of every package the simulated host reports,
 * unless named as foreign). Not a secret: a certificate's digest is public.
 */
export const DEV_CERT_DIGEST = '5d1f0b3c9e7a4e62b8d0c4f1a2e3b4c5d6e7f8091a2b3c4d5e6f708192a3b4c5'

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
    gameUrl: env.APP_GAME_URL || '/outside/game',
    activityUrl: env.APP_ACTIVITY_URL || '/outside/activity',
    translateUrl: env.APP_TRANSLATE_URL || '/outside/translator',
    translateTokenUrl: env.APP_TRANSLATE_TOKEN_URL || '/outside/translator',
    pronunciationUrl: env.APP_PRONUNCIATION_URL || '/outside/dict',
    completionPictureUrl: env.APP_COMPLETION_PICTURE_URL || '/static/img/celebrate.png',
    simulatedInstalledPackages: list(env.SIMULATED_INSTALLED_PACKAGES),
    trustedCertDigests: (env.APP_TRUSTED_CERT_DIGESTS
      ? list(env.APP_TRUSTED_CERT_DIGESTS)
      : [DEV_CERT_DIGEST]
    ).map((d) => d.toLowerCase().replace(/:/g, '')),
    simulatedForeignCertPackages: list(env.SIMULATED_FOREIGN_CERT_PACKAGES),
  }
}

export function appConfig(settings: Settings): AppRuntimeConfig {
  return {
    ...settings.app,
    simulatedHostSerial: settings.simulatedHostSerial,
    development: settings.nodeEnv !== 'production',
  }
}
