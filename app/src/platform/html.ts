import DOMPurify, { type WindowLike } from 'dompurify'
import type { HtmlPort } from './types'

/** Rich text from outside is shown only after DOMPurify has taken out anything active. */
export function createSanitizer(windowOf: () => WindowLike): HtmlPort {
  let purifier: ReturnType<typeof DOMPurify> | null = null
  return {
    sanitize(html) {
      purifier ??= DOMPurify(windowOf())
      return purifier.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button'] })
    },
  }
}
