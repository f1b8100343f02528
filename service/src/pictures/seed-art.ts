// The seed content's artwork. Painting a scene takes about 0.4 s of the main thread, so the build paints
// every picture once into a folder named after a fingerprint of the drawing code and the looks; the
// service reads that folder at start and paints on request only what it lacks (a start without a build).
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { seedRoles } from '../db/seed/roles'
import { seedTopics } from '../db/seed/topics'
import { paintAvatar, paintRole, paintScene } from './paint'

export const AVATAR_COLORS = ['#8ecae6', '#ffb703', '#90be6d', '#f4a3c0', '#b8a1e3', '#f9c74f']

/** Every seed picture by its name below /media/seed/. */
export const SEED_ART_NAMES: string[] = [
  ...seedRoles.map((r) => `roles/${r.key}.png`),
  ...seedTopics.flatMap((t) => [`topics/${t.key}-mini.png`, `topics/${t.key}-bg.png`]),
  ...AVATAR_COLORS.map((_, i) => `avatars/${i + 1}.png`),
]

/** Paints one seed picture; undefined for a name that is not one. */
export function paintSeedArt(name: string): Buffer | undefined {
  const [kind, file] = name.split('/')
  if (kind === 'roles') {
    const role = seedRoles.find((r) => `${r.key}.png` === file)
    return role && paintRole(role.look)
  }
  if (kind === 'topics') {
    const m = /^([a-z]+)-(mini|bg)\.png$/.exec(file ?? '')
    const topic = m && seedTopics.find((t) => t.key === m[1])
    if (!m || !topic) return undefined
    return m[2] === 'mini' ? paintScene(topic.look, 320, 200) : paintScene(topic.look, 1280, 800)
  }
  if (kind === 'avatars') {
    const m = /^(\d+)\.png$/.exec(file ?? '')
    const color = m ? AVATAR_COLORS[Number(m[1]) - 1] : undefined
    return color ? paintAvatar(color) : undefined
  }
  return undefined
}

let fingerprint: string | undefined

/** Changes whenever the drawing code or a look changes, so a folder of older pictures is never read. */
export function seedArtFingerprint(): string {
  if (fingerprint) return fingerprint
  const hash = createHash('sha256')
  for (const file of ['./draw.ts', './paint.ts', './seed-art.ts']) {
    hash.update(file).update(fs.readFileSync(new URL(file, import.meta.url)))
  }
  hash.update(
    JSON.stringify([
      seedRoles.map((r) => [r.key, r.look]),
      seedTopics.map((t) => [t.key, t.look]),
      AVATAR_COLORS,
    ]),
  )
  fingerprint = hash.digest('hex').slice(0, 16)
  return fingerprint
}

/** The folder holding the pictures of the current drawing code. */
export function seedArtFolder(dir: string): string {
  return path.join(dir, seedArtFingerprint())
}

/** The prepared pictures found in `dir`, by name; those missing are simply absent. */
export async function loadSeedArt(dir: string): Promise<Map<string, Buffer>> {
  const folder = seedArtFolder(dir)
  const found = await Promise.all(
    SEED_ART_NAMES.map(async (name) => {
      try {
        return [name, await fs.promises.readFile(path.join(folder, name))] as const
      } catch {
        return undefined
      }
    }),
  )
  return new Map(found.filter((f) => f !== undefined))
}

/**
 * Paints into `dir` the pictures its current folder lacks and removes folders of older drawing code.
 * Each file is written under a temporary name and renamed, so a reader never sees half a picture.
 */
export function prepareSeedArt(dir: string, names = SEED_ART_NAMES): { painted: number; kept: number } {
  const folder = seedArtFolder(dir)
  fs.mkdirSync(folder, { recursive: true })
  let painted = 0
  for (const name of names) {
    const file = path.join(folder, name)
    if (fs.existsSync(file)) continue
    const png = paintSeedArt(name)
    if (!png) throw new Error(`not a seed picture: ${name}`)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const temp = `${file}.${process.pid}.tmp`
    fs.writeFileSync(temp, png)
    fs.renameSync(temp, file)
    painted++
  }
  // Only folders named like a fingerprint are ours to remove.
  for (const old of fs.readdirSync(dir)) {
    if (/^[0-9a-f]{16}$/.test(old) && old !== path.basename(folder)) {
      fs.rmSync(path.join(dir, old), { recursive: true, force: true })
    }
  }
  return { painted, kept: names.length - painted }
}
