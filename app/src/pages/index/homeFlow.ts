import { keyFingerprint } from '@spoken/contract/deviceKey'
import { AccountApi, ChatApi } from '@/api'
import { platform } from '@/platform'
import type { StoredValue } from '@/platform'
import { LiteralKey, StorageKey } from '@/storageKeys'
import { sessionToken } from '@/sessionToken'
import { makeDeviceKeyProof, makeDeviceSignature, type DeviceKeyProof } from '@/tools/macFun'
import { useNetStateStore } from '@/stores/netState'
import { useRoleStore } from '@/stores/roleStore'
import { useUserInfoStore } from '@/stores/userInfoStore'

export const LOGIN_PAGE = '/pages/my/loginindex'
export const CHAT_PAGE = '/pages/chat/chatindex'
const TO_LOGIN_AFTER_MS = 2000

function text(value: StoredValue): string {
  return value === null || value === '' ? '' : typeof value === 'string' ? value : String(value)
}

/** The service's answers to a tablet whose device key it does not know for its serial (a reinstall). */
const NEEDS_REENROLMENT = new Set(['设备验证失败', '该设备需要管理员重新登记后才能登录，请联系管理员'])

/** What a parent tells the operator of a tablet to be enrolled again. */
export interface DeviceRefusal {
  serial: string
  /** The fingerprint of this install's device key ('' when the host keeps none). */
  fingerprint: string
}

/**
 * Exchanges the device signature for a session token. Answers the token the session now rests on
 * ('' when there is none); `onRefused` hears of a tablet that must be enrolled again.
 */
export async function exchangeToken(onRefused?: (refusal: DeviceRefusal) => void): Promise<string> {
  const signature = makeDeviceSignature()
  const res = await AccountApi.gettoken({
    timestamp: signature.timestamp,
    sign: signature.code,
    ...(await keyProof(signature.decode)),
  })
  let token = sessionToken()
  // Without a real serial the service cannot know this tablet, so its answer is never trusted.
  const realSerial = signature.decode !== '' && signature.decode !== 'webtest'
  // Refused with no session to go on with: only the operator's re-enrolment lets this install back in.
  if (realSerial && !res.success && !token && NEEDS_REENROLMENT.has(res.message)) {
    const key = await platform.device.devicePublicKey().catch(() => null)
    onRefused?.({ serial: signature.decode, fingerprint: key ? keyFingerprint(key) : '' })
  }
  if (realSerial && res.success) {
    const apiToken = res.data?.api_token
    if (apiToken) {
      platform.storage.set(StorageKey.Authorization, apiToken)
      platform.storage.set(LiteralKey.userId, res.data.user_id ?? '')
    }
    token = apiToken ?? ''
  }
  return token
}

/** The device key's answer to a fresh challenge, when the host keeps a key and the service gives one. */
async function keyProof(serial: string): Promise<DeviceKeyProof | Record<string, never>> {
  if (serial === '' || serial === 'webtest' || !platform.device.isNative) return {}
  if (!(await platform.device.devicePublicKey().catch(() => null))) return {}
  const challenge = await AccountApi.getDeviceNonce()
  if (!challenge.success || !challenge.data?.nonce) return {}
  return (await makeDeviceKeyProof(challenge.data.nonce, serial)) ?? {}
}

/**
 * What the home page does when it is created, each step after the one before. A step that gets no
 * answer at all ends the sequence.
 */
export async function homeMountSequence(
  onNoToken: () => void,
  onDeviceRefused: (refusal: DeviceRefusal) => void = () => {},
): Promise<void> {
  const net = useNetStateStore()
  const roleStore = useRoleStore()
  const userInfo = useUserInfoStore()
  try {
    net.IntiNetState()
    let refused = false
    const token = await exchangeToken((refusal) => {
      refused = true
      onDeviceRefused(refusal)
    })
    // A device account has no password for the login page: the page says how to get back in instead.
    if (refused) return
    if (!token) onNoToken()
    await roleStore.selectRole()
    await roleStore.getTopics()
    await userInfo.getUser()
  } catch (error) {
    console.log('pages/index/homeFlow.ts start-up stopped', error)
  }
}

/** Arms the move to the login page; answers a cancel. */
export function scheduleLogin(): () => void {
  const timer = setTimeout(() => void platform.pages.redirectTo(LOGIN_PAGE), TO_LOGIN_AFTER_MS)
  return () => clearTimeout(timer)
}

/**
 * "开始对话": asks whether today's conversations with this choice are used up. Answers the new
 * finished flag; opens the chat page when the conversation may start.
 */
export async function startGate(finished: boolean): Promise<boolean> {
  const roleStore = useRoleStore()
  const roleId = roleStore.role.model.id
  const storedTopic = platform.storage.get(StorageKey.TopicesKey)
  const topicId = text(storedTopic)
  // The ids go out as they are held, set or not; the service answers for a missing one.
  const res = await ChatApi.getChatState({ role_model_id: roleId as number, topic_id: storedTopic as number })
  let isFinished = finished
  if (res.success) isFinished = res.data?.is_finish === true
  if (isFinished) return true
  if (roleId !== undefined && roleId !== null && topicId !== '') {
    void platform.pages.redirectTo(CHAT_PAGE)
  } else {
    platform.ui.toast({ title: '请选择场景和角色', icon: 'none', duration: 1000 })
  }
  return false
}

/** The back button and back key: to the login page after a password sign-in, otherwise out of the app. */
export function homeBack() {
  if (text(platform.storage.get(LiteralKey.chatapp)) !== '') {
    void platform.pages.redirectTo(LOGIN_PAGE)
    return
  }
  platform.device.quit()
}
