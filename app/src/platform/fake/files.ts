import type { FilesPort } from '../types'

export interface FakeFiles extends FilesPort {
  /** Every file there is, by path. */
  readonly all: Map<string, Blob>
  /** Where each file came from (a download address), when known. */
  readonly sources: Map<string, string>
  /** Makes a temporary file, as a download or a recording would. */
  addTemp(data: Blob, source?: string): string
  /** Whether saved files can be shown yet (a browser's offline worker not yet in charge: false). */
  served: boolean
}

export function createFakeFiles(): FakeFiles {
  const all = new Map<string, Blob>()
  const sources = new Map<string, string>()
  let n = 0
  const files: FakeFiles = {
    all,
    sources,
    served: true,
    canShow: () => files.served,
    addTemp(data, source) {
      const path = `fake://tmp/${++n}`
      all.set(path, data)
      if (source) sources.set(path, source)
      return path
    },
    async save(temp) {
      const data = all.get(temp)
      if (!data) throw new Error(`saveFile:fail no such file ${temp}`)
      const path = `fake://saved/${++n}`
      all.set(path, data)
      all.delete(temp)
      const src = sources.get(temp)
      if (src) sources.set(path, src)
      return path
    },
    async write(data) {
      const path = `fake://saved/${++n}`
      all.set(path, data)
      return path
    },
    async read(path) {
      return all.get(path) ?? null
    },
    async remove(path) {
      all.delete(path)
      sources.delete(path)
    },
  }
  return files
}
