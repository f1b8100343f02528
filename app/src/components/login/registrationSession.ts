/** What a registration answer hands over: the first token present and the user id, each optional. */
export function registrationSession(data: unknown): { token: string; userId: string | number | null } {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const present = (value: unknown): value is string | number =>
    (typeof value === 'string' && value !== '') || typeof value === 'number'
  const token = [record.token, record.api_token, record.jwt_token].find(present)
  const userId = [record.user_id, record.id].find(present)
  return { token: token === undefined ? '' : String(token), userId: userId ?? null }
}
