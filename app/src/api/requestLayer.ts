// The one road to the service: JSON requests, multipart uploads, the result pollers, and the hand-over of
// two verdicts any JSON answer may carry (the session is no longer valid, the app must be updated).
// Made once at start-up over a platform; see `request.ts` for how the app reaches it.
import type { HttpMethod, Platform, UploadFile } from '@/platform'
import { appPackageName, deviceSerial, pushClientId, serviceBaseUrl } from './identity'
import { createAppPollers, type AppPollers } from './polling'
import type { Envelope, MemoryFile, OfflineEnvelope, UploadFields, UploadResult } from './types'

/** Requests, uploads and downloads give up after this long without an answer. */
export const TRANSPORT_TIMEOUT_MS = 60_000
/** The offline toast comes this long after the call that met no network. */
export const OFFLINE_TOAST_DELAY_MS = 5000

export const OFFLINE_MESSAGE = '网络连接异常，请检查'

export function offlineEnvelope(): OfflineEnvelope {
  return { data: null, code: -999, success: false, message: OFFLINE_MESSAGE }
}

export interface RequestLayerOptions {
  platform: Platform
  /** The stored session token, empty text when there is none. */
  sessionToken: () => string
  /** An answer said the session token is no longer valid (`error_code` 101). */
  onSessionExpired: () => Promise<void>
  /** An answer said the app must be updated (`error_code` 601). */
  onUpdateRequired: () => void
}

export interface RequestLayer {
  /**
   * A JSON request. Resolves with the answer's body whatever the HTTP status (a body that is not a JSON
   * object comes back as it is, so its `success` is absent); rejects only when no answer came at all.
   */
  request<T = unknown>(
    path: string,
    params?: Record<string, unknown> | null,
    method?: HttpMethod,
    fallbackToken?: string,
  ): Promise<Envelope<T>>
  /**
   * A multipart POST of a saved file (an empty path: no file part). Sent even when offline (it then fails with the transport's error);
   * its answer is not checked for an expired session.
   */
  upload(path: string, fields: UploadFields, filePath: string, fieldName?: string): Promise<UploadResult>
  /** As `upload`, for a file held in memory; the file part is always "file" and no package name goes along. */
  uploadMemory(path: string, fields: UploadFields, file: MemoryFile): Promise<UploadResult>
  /** The reaction to a JSON answer's verdict; applied to every JSON answer, never awaited by its request. */
  handleServiceError(body: unknown): Promise<void>
  /** The reply and score pollers, which outlive the pages that register waiters. */
  readonly pollers: AppPollers
}

function errorCodeOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || !('error_code' in body)) return undefined
  const code = (body as { error_code?: unknown }).error_code
  return code === undefined || code === null ? undefined : String(code)
}

export function createRequestLayer(options: RequestLayerOptions): RequestLayer {
  const { platform } = options

  async function sessionHeaders(token: string, withPackageName: boolean): Promise<Record<string, string>> {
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

  const url = (path: string) => serviceBaseUrl() + path

  async function handleServiceError(body: unknown): Promise<void> {
    const code = errorCodeOf(body)
    if (code === '601') options.onUpdateRequired()
    else if (code === '101') await options.onSessionExpired()
  }

  async function request<T>(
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
    const headers = await sessionHeaders(options.sessionToken() || fallbackToken, true)
    const response = await platform.http.request({
      url: url(path),
      method,
      headers,
      data: params,
      timeoutMs: TRANSPORT_TIMEOUT_MS,
    })
    // Not awaited: the caller gets its envelope while the session reaction goes on.
    handleServiceError(response.body).catch((error: unknown) =>
      console.error('[api/requestLayer.ts] session handling failed', error),
    )
    return response.body as Envelope<T>
  }

  async function send(
    path: string,
    fields: UploadFields,
    file: UploadFile | null,
    fieldName: string,
    withPackageName: boolean,
  ): Promise<UploadResult> {
    const headers = await sessionHeaders(options.sessionToken(), withPackageName)
    return platform.http.upload({
      url: url(path),
      headers,
      fields,
      file,
      fieldName,
      timeoutMs: TRANSPORT_TIMEOUT_MS,
    })
  }

  return {
    request,
    upload: (path, fields, filePath, fieldName = 'file') =>
      send(path, fields, filePath ? { path: filePath } : null, fieldName, true),
    uploadMemory: (path, fields, file) =>
      send(path, fields, { name: file.name, type: file.type, data: file.data }, 'file', false),
    handleServiceError,
    pollers: createAppPollers(request),
  }
}
