/*
 * Carries the requests around a user's account: sign-in and registration, profile, points, remote
 * configuration, app versions and the push id. A method picks an endpoint, passes its parameters
 * to the request layer and returns the answer in one of two forms. The `copy` form is typed as the
 * whole envelope, so the caller has to check `success` itself; the `gated` form puts a default
 * result in place of a failure. No state is kept here between calls.
 */
import type { Auth, BodyOf, Users } from '@spoken/contract'
import { Endpoint, Unrouted, withId } from './endpoints'
import { copy, gated } from './forms'
import { apiRequest, apiUpload } from './request'
import type {
  AppConfigData,
  AppInfo,
  Envelope,
  Gated,
  LoginData,
  PageParams,
  PointLogs,
  PointRanking,
  RegisterData,
  SchoolNode,
  SpecialValue,
  Statistics,
  StatisticsPeriod,
  UploadResult,
  User,
  UserUpdate,
} from './types'

export type PasswordLoginParams = BodyOf<typeof Auth.loginByPassword> & { channel_code: 'chat_app' }

export type PhoneCodeParams = BodyOf<typeof Auth.loginByPhoneCode>

export type ResetPasswordParams = BodyOf<typeof Users.updateAccountInfo>

/**
 * Loose parameter type for the methods whose members are not pinned down by a contract type.
 */
type Params = Record<string, unknown>

export const UserApi = {
  async login(params: PasswordLoginParams): Promise<Envelope<LoginData>> {
    return copy(await apiRequest<LoginData>(Endpoint.loginByPassword, { ...params }, 'POST'))
  },

  async phoneCodeLogin(params: PhoneCodeParams): Promise<Envelope<LoginData>> {
    return copy(await apiRequest<LoginData>(Endpoint.loginByPhoneCode, { ...params }, 'POST'))
  },

  async sendVerificationCode(params: { phone: string; type: 'login' | 'register' }): Promise<Envelope> {
    return copy(await apiRequest(Endpoint.sendVerificationCode, { ...params }, 'POST'))
  },

  async registerByPhoneCode(
    params: PhoneCodeParams & { platform: 'chat_app' },
  ): Promise<Envelope<RegisterData>> {
    return copy(await apiRequest<RegisterData>(Endpoint.registerByPhoneCode, { ...params }, 'POST'))
  },

  // Answers with the same `LoginData` as the two logins, so a guest can be signed in by the same
  // code.
  async createguest(params: { cid: string; device_code: string }): Promise<Envelope<LoginData>> {
    return copy(await apiRequest<LoginData>(Endpoint.createGuest, { ...params }, 'POST'))
  },

  async getUser(): Promise<Gated<User>> {
    // After a failure the caller gets an empty `message` and an empty `data` object, so it must
    // test `success` before reading members of the user.
    return gated(await apiRequest<User>(Endpoint.usersDetail))
  },

  /** The points ranking of users without a class. */
  async getRank(params: PageParams): Promise<Gated<PointRanking>> {
    return gated(await apiRequest<PointRanking>(Endpoint.rankings, { ...params }))
  },

  async getIntegral(params: PageParams): Promise<Gated<PointLogs>> {
    return gated(await apiRequest<PointLogs>(Endpoint.pointLogs, { ...params }))
  },

  async getstatistics(params: { type: StatisticsPeriod }): Promise<Gated<Statistics>> {
    return gated(await apiRequest<Statistics>(Endpoint.statistics, { ...params }))
  },

  /** Feedback text with one photo. */
  async setfeedbacks(fields: { content: string }, filePath: string): Promise<UploadResult> {
    // Goes through the multipart upload, so the result is a status code and the body as text, not
    // an envelope; the caller has to parse `data` to learn whether the service accepted it.
    return copy(await apiUpload(Endpoint.feedbacks, { ...fields }, filePath, 'files'))
  },

  async getSchools(): Promise<Envelope<SchoolNode[]>> {
    return copy(await apiRequest<SchoolNode[]>(Endpoint.schools))
  },

  async updateUser(user: UserUpdate): Promise<Envelope> {
    // `user.id` is used twice: it selects the record in the path, and it travels in the body too
    // because the whole object is spread.
    return copy(await apiRequest(withId(Endpoint.users, user.id), { ...user }, 'PUT'))
  },

  async getAvatars(): Promise<Envelope<string[]>> {
    return copy(await apiRequest<string[]>(Endpoint.avatars))
  },

  async resetPassword(params: ResetPasswordParams): Promise<Envelope> {
    return copy(await apiRequest(Endpoint.updateAccountInfo, { ...params }, 'POST'))
  },

  async getAppconfig(): Promise<Envelope<AppConfigData>> {
    return copy(await apiRequest<AppConfigData>(Endpoint.appConfig))
  },

  /** The companion app. */
  async getAppInfo(): Promise<Envelope<AppInfo>> {
    return copy(await apiRequest<AppInfo>(Endpoint.v2EntryInfo))
  },

  async getSpecialvalue(): Promise<Envelope<SpecialValue>> {
    return copy(await apiRequest<SpecialValue>(Endpoint.getSpecialValue))
  },

  async setSpecialvalue(params: SpecialValue): Promise<Envelope> {
    return copy(await apiRequest(Endpoint.setSpecialValue, { ...params }, 'POST'))
  },

  async logOut(params: Params = {}): Promise<Envelope> {
    return copy(await apiRequest(Endpoint.signout, params, 'DELETE'))
  },

  async getAppVersions(): Promise<Envelope> {
    return copy(await apiRequest(Endpoint.lastVersion))
  },

  async getNewAppVersions(): Promise<Envelope> {
    return copy(await apiRequest(Endpoint.checkForUpdate))
  },

  async upDatePushCid(params: { cid: string }): Promise<void> {
    // The answer is dropped, so a refusal by the service stays unnoticed by the caller; a rejected
    // request still rejects this promise because it is awaited.
    await apiRequest(Endpoint.updateCid, { ...params }, 'POST')
  },

  /** The service has no route for it (404). */
  async userAccount(params: Params): Promise<Envelope> {
    return copy(await apiRequest(Unrouted.createAccount, params, 'POST'))
  },

  async welcometext(params: Params = {}): Promise<Envelope> {
    return copy(await apiRequest(Endpoint.welcomeText, params))
  },
}
