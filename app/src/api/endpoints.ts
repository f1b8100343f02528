import type * as Contract from '@spoken/contract'

type Routes = typeof Contract
/** The address of every route in the contract (type only: no schema code reaches the bundle). */
type ContractUrl = {
  [Area in keyof Routes]: {
    [Name in keyof Routes[Area]]: Routes[Area][Name] extends { method: string; url: infer U extends string }
      ? U
      : never
  }[keyof Routes[Area]]
}[keyof Routes]
/** A route's address up to its record id: `/user/v1/users/:id` is called as `/user/v1/users/` + id. */
export type IdPath = ContractUrl extends infer U ? (U extends `${infer P}:id` ? P : never) : never
/** An address the app may call: a route of the contract, or one that takes a record id. */
export type ContractPath = Exclude<ContractUrl, `${string}:${string}`> | IdPath

// Every path the app knows on its service, appended unchanged to the base address. A path ending in a
// slash takes a record id; `withId` appends it. Each must be a route of the contract, or the type check fails.
export const Endpoint = {
  roleModels: '/user/v1/role_models',
  topics: '/user/v2/topics',
  /** Known to the service; no operation uses it. */
  chatWindowUploadImage: '/user/v1/chat_windows/upload_image',
  chatWindows: '/user/v2/chat_windows',
  chatDetail: '/user/v1/chat_windows/chat_detail',
  closeTraining: '/user/v1/chat_windows/close_training',
  isCanForceClosed: '/user/v1/chat_windows/is_can_force_closed',
  hasReceivedTasks: '/user/v1/tasks/has_received_tasks',
  chats: '/user/v1/chats',
  voiceReports: '/user/v1/voice_reports/',
  chatsAssist: '/user/v1/chats/assist',
  tasks: '/user/v1/tasks',
  tasksReceive: '/user/v1/tasks/receive',
  signout: '/user/v1/signout',
  usersDetail: '/user/v1/users/detail',
  rankings: '/user/v1/users/rankings',
  pointLogs: '/user/v1/users/point_logs',
  statistics: '/user/v1/users/statistics',
  reportLogs: '/user/v1/chat_windows/report_logs',
  reportDetail: '/user/v1/chat_windows/report_detail',
  feedbacks: '/user/v1/feedbacks',
  chatLogs: '/user/v1/chat_windows/chat_logs',
  chatRecords: '/user/v1/chat_records/',
  lastVersion: '/user/v1/app_versions/last_version',
  checkForUpdate: '/user/v1/app_versions/check_for_update',
  deviceLogs: '/user/v1/device_logs',
  game01EntryInfo: '/user/v1/app_versions/game01_entry_info',
  aiworkEntryInfo: '/user/v1/app_versions/aiwork_entry_info',
  freeChatWindows: '/user/v1/free_chat_windows',
  freeChats: '/user/v1/free_chats',
  freeRoles: '/user/v1/free_roles',
  getSpecialValue: '/user/v1/free_chats/get_special_value',
  setSpecialValue: '/user/v1/free_chats/set_special_value',
  updateCid: '/user/v1/users/update_cid',
  schools: '/user/v1/schools',
  users: '/user/v1/users/',
  rankingsV2: '/user/v2/users/rankings',
  createGuest: '/user/v1/create_guest',
  appConfig: '/user/v1/app_configs/app_config',
  dictsSearch: '/user/v1/dicts/search',
  avatars: '/user/v1/users/avatars',
  updateAccountInfo: '/user/v1/users/update_account_info',
  welcomeText: '/user/v1/app_configs/welcome_text',
  v2EntryInfo: '/user/v1/app_versions/v2_entry_info',
  getToken: '/user/v1/get_token',
  deviceNonce: '/user/v1/device_nonce',
  accountInfoV3: '/user/v3/users/get_account_info',
  loginByPassword: '/api/v1/users/login/by_password',
  sendVerificationCode: '/api/v1/users/send_verification_code',
  loginByPhoneCode: '/api/v1/users/login/by_phone_code',
  registerByPhoneCode: '/api/v1/users/register/by_phone_code',
  /** The connectivity ping; the network monitor calls it outside the request layer. */
  ping: '/user/v1/app_configs/ping',
  roleModel: '/user/v1/role_models/',
} as const satisfies Record<string, ContractPath>

/**
 * Paths of operations the service has no route for: a call answers the unknown-route envelope (404).
 * Nothing in the app calls them; they are kept so that the facades stay complete.
 */
export const Unrouted = {
  createAccount: '/user/v1/create_account',
  createAccountV3: '/user/v3/users/create_account',
  bindPhoneV3: '/user/v3/users/bind_phone',
} as const

// A route added for one of them belongs in `Endpoint`.
type RoutedAfterAll = Extract<(typeof Unrouted)[keyof typeof Unrouted], ContractUrl>
const unroutedHaveNoRoute: [RoutedAfterAll] extends [never] ? true : RoutedAfterAll = true
void unroutedHaveNoRoute

/**
 * Appends a record id as decimal digits. Anything else is refused, so that a value from elsewhere
 * can never reach another path of the service.
 */
export function withId(path: IdPath, id: number | string): string {
  const text = String(id)
  if (!/^\d+$/.test(text))
    throw new TypeError(`record id must be a whole number, got ${JSON.stringify(text)}`)
  return path + text
}
