import type { Auth, QueryOf } from '@spoken/contract'
import { Endpoint, Unrouted } from './endpoints'
import { copy } from './forms'
import { apiRequest } from './request'
import type { AppInfo, Envelope, SuccessEnvelope, TokenData } from './types'

/** The signature always; with a device key also the service's challenge, the key and its signature. */
export type TokenParams = QueryOf<typeof Auth.getToken> & { timestamp: number; sign: string }

export const AccountApi = {
  /** Exchanges the device signature for a session token; the serial travels in the headers. */
  async gettoken(params: TokenParams): Promise<Envelope<TokenData>> {
    return copy(await apiRequest<TokenData>(Endpoint.getToken, { ...params }))
  },

  /** A single-use challenge for the key-signed token exchange. */
  async getDeviceNonce(): Promise<Envelope<{ nonce: string; expires_in: number }>> {
    return copy(await apiRequest<{ nonce: string; expires_in: number }>(Endpoint.deviceNonce))
  },

  async getItem(): Promise<SuccessEnvelope<AppInfo> | undefined> {
    const answer = await apiRequest<AppInfo>(Endpoint.v2EntryInfo)
    return answer?.success === true ? (copy(answer) as SuccessEnvelope<AppInfo>) : undefined
  },

  async getaccount(): Promise<Envelope> {
    return copy(await apiRequest(Endpoint.accountInfoV3))
  },

  /** The service has no route for it (404). */
  async createaccount(params: Record<string, unknown>): Promise<Envelope> {
    return copy(await apiRequest(Unrouted.createAccountV3, params, 'POST'))
  },

  /** The service has no route for it (404). */
  async updatephone(params: Record<string, unknown>): Promise<Envelope> {
    return copy(await apiRequest(Unrouted.bindPhoneV3, params, 'POST'))
  },
}
