// Every name the app stores under. Two pairs of members deliberately share one string
// (`Deviceserial`/`hasgroup`, `showActive`/`backApp`): other code refers to the members by name.
export const StorageKey = {
  AiHeadImgKey: 'AiHeadImgKey',
  minAiHeadImgKey: 'minAiHeadImgKey',
  RoleItem: 'RoleItem',
  RoleVersion: 'RoleVersion',
  RoleHomeImgVersion: 'RoleHomeImgVersion',
  UserHeadImg: 'UserHeadImg',
  TopicesKey: 'TopicesKey',
  TopicesUrl: 'TopicesUrl',
  isinitial: 'isinitial',
  Authorization: 'Authorization',
  Guest: 'Guest',
  LoseEffect: 'LoseEffect',
  ForceClosed: 'ForceClosed',
  DeviceId: 'device_id',
  ChatTxtTips: 'ChatTxtTips',
  UserId: 'UserId',
  ChatMsg: 'ChatMsg',
  FreelyMsg: 'FreelyMsg',
  FisrtFreely: 'FisrtFreely',
  FreelyWindonwId: 'FreelyWindonwId',
  IndexFile: 'IndexFile',
  RoleUser: 'user',
  RoleSystem: 'system',
  FirstLogin: 'FirstLogin',
  catIntegral: 'catIntegral',
  ddInfo: 'ddInfo',
  hasgroup: 'hasgroup',
  Cid: 'Cid',
  Deviceserial: 'hasgroup',
  showActive: 'showActive',
  backApp: 'showActive',
} as const

export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey]

/** Keys used by single features, outside the enumeration. */
export const LiteralKey = {
  chatWindowId: 'chat_window_id',
  chatapp: 'chatapp',
  freekey: 'freekey',
  translateAuth: 'translateAuth',
  userId: 'user_id',
  netState: 'netState',
  premsgcode: 'premsgcode',
} as const

export type LiteralKey = (typeof LiteralKey)[keyof typeof LiteralKey]

type Id = string | number

/** Local file path of a role's cached picture. */
export function roleImageKey(roleId: Id): string {
  return `${StorageKey.minAiHeadImgKey}_${roleId}minimg`
}

/** The role version whose picture is cached; the stored value equals the version. */
export function roleImageVersionKey(roleId: Id, version: Id): string {
  return `${roleImageKey(roleId)}${version}`
}

/** Local file path of a topic's cached background. */
export function topicImageKey(topicId: Id): string {
  return `Topic_${topicId}`
}

/** Prefix shared by every unsent message of one chat window. */
export function chatMsgPrefix(windowId: Id): string {
  return `${windowId}${StorageKey.ChatMsg}`
}

/**
 * Whether a stored key is an unsent message of this window. Matching the start of the key rather than
 * any occurrence keeps window 2 from picking up the messages of window 12.
 */
export function isChatMsgKeyOf(key: string, windowId: Id): boolean {
  return key.startsWith(chatMsgPrefix(windowId))
}

/** An unsent chat message, written before its upload. */
export function chatMsgKey(windowId: Id, msgCode: string): string {
  return `${chatMsgPrefix(windowId)}${msgCode}`
}

export function freelyMsgPrefix(windowId: Id): string {
  return `${windowId}${StorageKey.FreelyMsg}`
}

/** An unsent free-talk message, written before its upload. */
export function freelyMsgKey(windowId: Id, msgCode: string): string {
  return `${freelyMsgPrefix(windowId)}${msgCode}`
}

/** A cached translation of one translation box into one language. */
export function translationKey(boxId: Id, targetLanguage: string): string {
  return `${boxId}${targetLanguage}`
}

export function isFreelyMsgKeyOf(key: string, windowId: Id): boolean {
  return key.startsWith(freelyMsgPrefix(windowId))
}
