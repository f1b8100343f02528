// The one road to the service: JSON requests, multipart uploads and the app-wide reaction to an expired
// session or a required update.
import { platform } from '@/platform'
import type { HttpMethod, UploadFile } from '@/platform'
import { StorageKey } from '@/storageKeys'
import { appPackageName, deviceSerial, pushClientId, serviceBaseUrl } from './identity'
import { handleServiceError } from './sessionExpiry'
import type { Envelope, MemoryFile, OfflineEnvelope, UploadFields, UploadResult } from './types'

/** Requests, uploads and downloads give up after this long without an answer. */
export const TRANSPORT_TIMEOUT_MS = 60_000
/** The offline toast comes this long after the call that met no network. */
export const OFFLINE_TOAST_DELAY_MS = 5000

export const OFFLINE_MESSAGE = '网络连接异常，请检查'

export function offlineEnvelope(): OfflineEnvelope {
  return { data: null, code: -999, success: false, message: OFFLINE_MESSAGE }
}

/** The stored session token, or empty text. */
export function storedToken(): string {
  const value = platform.storage.get(StorageKey.Authorization)
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

interface SessionHeaderOptions {
  token: string
  withPackageName: boolean
}

async function sessionHeaders({
  token,
  withPackageName,
}: SessionHeaderOptions): Promise<Record<string, string>> {
  const headers: Record<string, string> = {
    Authorization: token,
    appVersion: platform.device.appVersion() || 'test',
    // Asked anew for every request: the push service may hand out a new id at any time.
    cid: await pushClientId(),
    deviceserial: deviceSerial(),
  }
  if (withPackageName) headers.packageName = appPackageName()
  // A header of this very name, beside the standard content type the transport sets.
  headers.contentType = 'application/json; charset=utf-8'
  return headers
}

function url(path: string): string {
  return serviceBaseUrl() + path
}

/**
 * A JSON request. Resolves with the answer's body whatever the HTTP status (a body that is not a JSON
 * object comes back as it is, so its `success` is absent); rejects only when no answer came at all.
 */
export async function apiRequest<T = unknown>(
  path: string,
  params: Record<string, unknown> | null = null,
  method: HttpMethod = 'GET',
  fallbackToken = '',
): Promise<Envelope<T>> {
  if ((await platform.http.networkType()) === 'none') {
    setTimeout(
      () => platform.ui.toast({ title: OFFLINE_MESSAGE, icon: 'none', duration: 2000 }),
      OFFLINE_TOAST_DELAY_MS,
    )
    return offlineEnvelope() as Envelope<never>
  }
  const token = storedToken() || fallbackToken
  const headers = await sessionHeaders({ token, withPackageName: true })
  const response = await platform.http.request({
    url: url(path),
    method,
    headers,
    data: params,
    timeoutMs: TRANSPORT_TIMEOUT_MS,
  })
  // Not awaited: the caller gets its envelope while the session reaction goes on.
  handleServiceError(response.body).catch((error: unknown) =>
    console.error('[api/request.ts] session handling failed', error),
  )
  return response.body as Envelope<T>
}

async function upload(
  path: string,
  fields: UploadFields,
  file: UploadFile,
  fieldName: string,
  withPackageName: boolean,
): Promise<UploadResult> {
  const headers = await sessionHeaders({ token: storedToken(), withPackageName })
  return platform.http.upload({
    url: url(path),
    headers,
    fields,
    file,
    fieldName,
    timeoutMs: TRANSPORT_TIMEOUT_MS,
  })
}

/**
 * A multipart POST of a saved file. Sent even when offline (it then fails with the transport's error);
 * its answer is not checked for an expired session.
 */
export function apiUpload(
  path: string,
  fields: UploadFields,
  filePath: string,
  fieldName = 'file',
): Promise<UploadResult> {
  return upload(path, fields, { path: filePath }, fieldName, true)
}

/** As `apiUpload`, for a file held in memory; the file part is always "file" and no package name goes along. */
export function apiUploadMemory(path: string, fields: UploadFields, file: MemoryFile): Promise<UploadResult> {
  return upload(path, fields, { name: file.name, type: file.type, data: file.data }, 'file', false)
}
