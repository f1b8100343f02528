/** A dictionary entry cut into the body to show and the first two phonetic transcriptions. */
export interface ParsedEntry {
  html: string
  /** The first transcription found (shown as British). */
  ensymbol: string
  /** The second one (shown as American). */
  uasymbol: string
}

/**
 * Takes the word (`h4`) and the phonetics (`h2`) out of an entry: the transcriptions are the spans of
 * class "phonetic" after "英" or "美" in the first `h2`, in order, whatever the label says.
 */
export function parseDictHtml(html: string): ParsedEntry {
  if (!html) return { html: '', ensymbol: '', uasymbol: '' }
  const h4 = /<h4[^>]*>.*?<\/h4>/.exec(html)?.[0] ?? ''
  const h2 = /<h2[^>]*>[\s\S]*?<\/h2>/.exec(html)?.[0] ?? ''
  const symbols = [...h2.matchAll(/[英美]\s*<span[^>]*class="phonetic"[^>]*>([\s\S]*?)<\/span>/g)].map((m) =>
    (m[1] ?? '').trim(),
  )
  const body = html.replace(h2, '').replace(h4, '')
  return { html: body, ensymbol: symbols[0] ?? '', uasymbol: symbols[1] ?? '' }
}
