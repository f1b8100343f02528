// The machine translation of a character's line, through the outside translation service (its text API,
// version 3.0) and its token endpoint, both at addresses the settings give.
import { platform } from '@/platform'
import { settings } from '@/settings'
import { LiteralKey, translationKey } from '@/storageKeys'
import { sessionToken } from '@/sessionToken'

const REFUSED_TOKEN = 401001

const joinPath = (base: string, path: string) => `${base.replace(/\/+$/, '')}${path}`

/**
 * The local service's own stand-in (an address on this origin or on the service's) gives tokens only to a
 * signed-in app; an outside token endpoint never sees the session token.
 */
function ownService(url: string): boolean {
  if (url.startsWith('/') && !url.startsWith('//')) return true
  return (
    !!settings.baseUrl && new URL(url, 'http://x').origin === new URL(settings.baseUrl, 'http://x').origin
  )
}

/** The translation service's access token: the stored one, or a fresh one from the token endpoint. */
export async function getTranslateAuth(): Promise<string> {
  const stored = platform.storage.get(LiteralKey.translateAuth)
  if (typeof stored === 'string' && stored) return stored
  try {
    const res = await platform.http.request({
      url: joinPath(settings.translateTokenUrl, '/translate/auth'),
      method: 'GET',
      ...(ownService(settings.translateTokenUrl) ? { headers: { Authorization: sessionToken() } } : {}),
    })
    const token = typeof res.body === 'string' ? res.body : JSON.stringify(res.body)
    // Only a token the endpoint gave with 200 is kept; any other body still goes with this one request.
    if (res.status === 200) platform.storage.set(LiteralKey.translateAuth, token)
    return token
  } catch (err) {
    console.warn('translate.ts getTranslateAuth: no answer', err)
    return ''
  }
}

function firstTranslation(body: unknown): string {
  if (!Array.isArray(body)) return ''
  const text = (body[0] as { translations?: { text?: unknown }[] } | undefined)?.translations?.[0]?.text
  return typeof text === 'string' ? text : ''
}

const isRefusal = (body: unknown) =>
  !!body && typeof body === 'object' && (body as { error?: { code?: unknown } }).error?.code === REFUSED_TOKEN

/**
 * The Chinese of `text` for the box `ele`: stored after the first time. A refused token is replaced once;
 * refused again, or without any answer, the translation is empty.
 */
export async function translateText(ele: string, to: string, text: string): Promise<string> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const token = await getTranslateAuth()
    const stored = platform.storage.get(translationKey(ele, to))
    if (typeof stored === 'string' && stored) return stored
    let body: unknown
    try {
      const query = `?from=${TranslateConfig.from}&to=${encodeURIComponent(to)}&api-version=${TranslateConfig.version}`
      const res = await platform.http.request({
        url: joinPath(settings.translateUrl, `/translate${query}`),
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        json: [{ Text: text }],
      })
      body = res.body
    } catch (err) {
      console.warn('translate.ts translateText: no answer', err)
      return ''
    }
    if (isRefusal(body)) {
      platform.storage.remove(LiteralKey.translateAuth)
      continue
    }
    const translation = firstTranslation(body)
    if (translation) platform.storage.set(translationKey(ele, to), translation)
    return translation
  }
  return ''
}

/** The one translation set-up of the app; `txt` and `ele` are set before each `execute()`. */
export const TranslateConfig = {
  from: 'en',
  to: 'zh-CHS',
  version: '3.0',
  txt: '',
  ele: '',
  execute(): Promise<string> {
    return translateText(TranslateConfig.ele, TranslateConfig.to, TranslateConfig.txt)
  },
  auth(): Promise<string> {
    return getTranslateAuth()
  },
}
