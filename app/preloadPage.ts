import type { Plugin, Rollup } from 'vite'

type Chunk = Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }

/**
 * Announces the code and styles of the page the app opens with in the HTML. The route table loads that
 * page only once the start-up code has run and the runtime settings have arrived; announced, its files
 * download together with the entry instead of a round trip later. They are fetched, not run: the page's
 * module still runs when the page stack asks for it.
 */
export function preloadPage(moduleSuffix: string): Plugin {
  let base = '/'
  return {
    name: 'preload-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const chunks = new Map<string, Chunk>()
        for (const file of Object.values(ctx.bundle))
          if (file.type === 'chunk') chunks.set(file.fileName, file)
        const all = [...chunks.values()]
        const page = all.find((c) => c.facadeModuleId?.endsWith(moduleSuffix))
        const entry = all.find((c) => c.isEntry)
        if (!page || !entry) throw new Error(`preload-page: no chunk for ${moduleSuffix}`)
        const closure = (from: Chunk) => {
          const seen = new Set<Chunk>()
          const walk = (c: Chunk) => {
            if (seen.has(c)) return
            seen.add(c)
            for (const name of c.imports) walk(chunks.get(name)!)
          }
          walk(from)
          return seen
        }
        // The entry's own imports are in the HTML already.
        const inEntry = closure(entry)
        const own = [...closure(page)].filter((c) => !inEntry.has(c))
        const styles = [...new Set(own.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))]
        return [
          ...own.map((c) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + c.fileName },
            injectTo: 'head' as const,
          })),
          // Preloaded, not applied: a stylesheet here would hold back the entry until it arrived.
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
