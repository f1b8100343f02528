import type { AreaMigration } from '../dialect'
import { core } from './001-core'
import { conversations } from './050-conversations'
import { recognitions } from './060-recognitions'
import { security } from './070-security'
import { profile } from './080-profile'
import { translatorTokens } from './090-translator-tokens'
import { progress } from './100-progress'
import { freeTalk } from './110-free-talk'
import { feedback } from './120-feedback'
import { jobKeys } from './130-job-keys'
import { rateCounters } from './140-rate-counters'
import { serviceSecrets } from './141-service-secrets'
import { deviceReenrolment } from './150-device-reenrolment'
import { pictureSizes } from './151-picture-sizes'
import { classCodes } from './152-class-codes'
import { reenrolmentKey } from './160-reenrolment-key'
import { bindingCodeSeed } from './161-binding-code-seed'
import { translatorTokenSession } from './162-translator-token-session'
import { recognitionMeaning } from './163-recognition-meaning'

/**
 * Every migration of the service, in order. Names start with a three-digit number and never change
 * once landed; an area adds its own module here.
 */
export const migrations: AreaMigration[] = [
  core,
  conversations,
  recognitions,
  security,
  profile,
  translatorTokens,
  progress,
  freeTalk,
  feedback,
  jobKeys,
  rateCounters,
  serviceSecrets,
  deviceReenrolment,
  pictureSizes,
  classCodes,
  reenrolmentKey,
  bindingCodeSeed,
  translatorTokenSession,
  recognitionMeaning,
]
