/** Every answer of the service, errors included, has this shape. */
export interface Envelope<T = unknown> {
  code: number
  success: boolean
  message: string
  data: T
  error_code?: number
}

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: 200, success: true, message, data }
}

export function fail(message: string, code = 400, errorCode?: number): Envelope<null> {
  const body: Envelope<null> = { code, success: false, message, data: null }
  if (errorCode !== undefined) body.error_code = errorCode
  return body
}
