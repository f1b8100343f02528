/*
 * Sends the role and entry-info requests through the shared request layer. Lookups go out with its
 * default method, the cache mark as a PUT and the device log as a POST. The answers pass through a
 * form helper before they reach the caller, except the log's, whose promise is returned as it
 * comes.
 */
import { Endpoint, withId } from './endpoints'
import { copy, list } from './forms'
import { apiRequest } from './request'
import type { DeviceLog, Envelope, GameEntryInfo, ListedRole, ListResult, Role } from './types'

export interface RoleListParams {
  /** Asks for the roles of the initial assessment. */
  is_initial?: boolean
}

export const RoleApi = {
  async getRole(params: RoleListParams = {}): Promise<ListResult<ListedRole>> {
    const answer = await apiRequest<Role[]>(Endpoint.roleModels, { ...params })
    // `ListedRole` requires these two members and `Role` lacks them, so they are supplied here as
    // starting values.
    return list(answer, { isActive: false, local_home_audio_img_url: '' })
  },

  /** Not awaited where it is used: a device log must never hold up the app. */
  AddLog(params: DeviceLog): Promise<Envelope> {
    return apiRequest(Endpoint.deviceLogs, { ...params }, 'POST')
  },

  async getAppConfig(): Promise<Envelope<GameEntryInfo>> {
    return copy(await apiRequest<GameEntryInfo>(Endpoint.game01EntryInfo))
  },

  // Same endpoint as `getRole`, but the envelope keeps the service's records without the app's own
  // members.
  async getRoleHead(): Promise<Envelope<Role[]>> {
    return copy(await apiRequest<Role[]>(Endpoint.roleModels))
  },

  async getAiworkAppConfig(): Promise<Envelope<GameEntryInfo>> {
    return copy(await apiRequest<GameEntryInfo>(Endpoint.aiworkEntryInfo))
  },

  async updateRoleCache(id: number): Promise<Envelope> {
    return copy(await apiRequest(withId(Endpoint.roleModel, id), { is_cache: true }, 'PUT'))
  },
}
