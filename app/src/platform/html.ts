import type { WindowLike } from 'dompurify'
import type { HtmlPort } from './types'

/**
 * Rich text from outside is shown only after DOMPurify has taken out anything active. The library is
 * fetched with the first fragment, so screens that show no rich text never download it.
 */
export function createSanitizer(windowOf: () => WindowLike): HtmlPort {
  let purifier: Promise<ReturnType<typeof import('dompurify').default>> | null = null
  return {
    async sanitize(html) {
      purifier ??= import('dompurify').then((m) => m.default(windowOf()))
      return (await purifier).sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button'] })
    },
  }
}
