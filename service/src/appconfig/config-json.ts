/*
 * Combines the deployment's app settings with three values computed last, which therefore win over
 * same-named members.
 */
import type { AppRuntimeConfig } from '@spoken/contract'
import type { Settings } from '../settings'

export function appConfig(settings: Settings): AppRuntimeConfig {
  return {
    ...settings.app,
    simulatedHostSerial: settings.simulatedHostSerial,
    freeImageMaxBytes: settings.freeImageMaxBytes,
    development: settings.nodeEnv !== 'production',
  }
}
