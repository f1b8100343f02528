// Emits the service worker with the list of what it keeps for offline use: the app's page, every file of
// the build (hashed code and styles) and the static pictures. A new build gives a new list and digest,
// so the browser installs the new worker and the old kept copies are dropped.
import { createHash } from 'node:crypto'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const WORKER = 'files-sw.js'

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory() ? filesUnder(full, base) : [path.relative(base, full)]
  })
}

export function workerSource(precache: string[], version: string, source: string): string {
  return `const PRECACHE = ${JSON.stringify(precache)}\nconst VERSION = ${JSON.stringify(version)}\n${source}`
}

export function offlineWorker(root: string): Plugin {
  const sourceFile = path.join(root, 'worker', WORKER)
  const publicDir = path.join(root, 'public')
  return {
    name: 'offline-worker',
    // The development server serves the worker without a list: nothing is kept, saved files still work.
    configureServer(server) {
      server.middlewares.use(`/${WORKER}`, (_req, res) => {
        res.setHeader('content-type', 'text/javascript')
        res.end(workerSource([], 'dev', readFileSync(sourceFile, 'utf8')))
      })
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const digest = createHash('sha256')
        const built = Object.values(bundle)
          .map((f) => f.fileName)
          .filter((name) => !name.endsWith('.map') && name !== 'index.html')
          .map((name) => `/${name}`)
        const pictures = filesUnder(path.join(publicDir, 'static')).map((rel) => {
          digest.update(readFileSync(path.join(publicDir, 'static', rel)))
          return `/static/${rel.split(path.sep).join('/')}`
        })
        const precache = ['/', ...built.sort(), ...pictures.sort()]
        const source = readFileSync(sourceFile, 'utf8')
        digest.update(JSON.stringify(precache)).update(source)
        const html = bundle['index.html']
        if (html && html.type === 'asset') digest.update(html.source)
        this.emitFile({
          type: 'asset',
          fileName: WORKER,
          source: workerSource(precache, digest.digest('hex').slice(0, 16), source),
        })
      },
    },
  }
}
