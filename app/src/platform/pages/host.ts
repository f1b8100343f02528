import type { PagesPort } from '../types'
import type { PageStack } from './stack'

export function isPageStack(pages: PagesPort): pages is PageStack {
  return 'entries' in pages && 'appVisibility' in pages
}

/** The stack behind the installed pages port; the page host needs its entries. */
export function hostStack(pages: PagesPort): PageStack {
  if (!isPageStack(pages)) throw new Error('the installed pages port is not a page stack')
  return pages
}
