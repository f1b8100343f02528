import { createSanitizer } from '../html'
import type { HtmlPort } from '../types'

/**
 * The real sanitiser on the test environment's DOM. DOMPurify is not safe on happy-dom (it lets scripts
 * through there), so a test that shows rich text runs on jsdom and happy-dom refuses loudly.
 */
export function createFakeHtml(): HtmlPort {
  const real = createSanitizer(() => window)
  return {
    async sanitize(html) {
      if ('happyDOM' in window) {
        throw new Error(
          'rich text cannot be sanitised on happy-dom: mark the test file `@vitest-environment jsdom`',
        )
      }
      return real.sanitize(html)
    },
  }
}
