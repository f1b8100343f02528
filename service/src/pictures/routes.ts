import type { FastifyInstance } from 'fastify'
import type { Readable } from 'node:stream'
import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { notFound, ServiceError } from '../envelope'
import { Strict } from '@spoken/contract'
import { notJson } from '../schemas'
import { MEDIA_PREFIX, validMediaSignature } from '../media'
import { isPrivateMediaKey, mediaStore, sendStored, validMediaKey } from '../media-store'
import { AUDIO_PREFIX, isStoredAudioName, storedKey } from '../chat/media'
import { seedRoles } from '../db/seed/roles'
import { seedTopics } from '../db/seed/topics'
import { paintAvatar, paintRole, paintScene } from './paint'

export const AVATAR_COLORS = ['#8ecae6', '#ffb703', '#90be6d', '#f4a3c0', '#b8a1e3', '#f9c74f']

/** The generated artwork of the seed content, by its address below /media/seed/. */
function paint(kind: string, name: string): Buffer | undefined {
  if (kind === 'roles') {
    const role = seedRoles.find((r) => `${r.key}.png` === name)
    return role && paintRole(role.look)
  }
  if (kind === 'topics') {
    const m = /^([a-z]+)-(mini|bg)\.png$/.exec(name)
    const topic = m && seedTopics.find((t) => t.key === m[1])
    if (!m || !topic) return undefined
    return m[2] === 'mini' ? paintScene(topic.look, 320, 200) : paintScene(topic.look, 1280, 800)
  }
  if (kind === 'avatars') {
    const m = /^(\d+)\.png$/.exec(name)
    const color = m ? AVATAR_COLORS[Number(m[1]) - 1] : undefined
    return color ? paintAvatar(color) : undefined
  }
  return undefined
}

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const painted = new Map<string, Buffer>()

  app.get(
    '/media/seed/:kind/:name',
    {
      // A picture, or a refusal as an envelope.
      schema: {
        params: Strict({ kind: Type.String({ maxLength: 16 }), name: Type.String({ maxLength: 64 }) }),
        response: notJson<Buffer>('PNG picture'),
      },
    },
    async (request, reply) => {
      const { kind, name } = request.params
      const key = `${kind}/${name}`
      let png = painted.get(key)
      if (!png) {
        png = paint(kind, name)
        if (!png) throw notFound()
        painted.set(key, png)
      }
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
    },
  )

  // Everything is sent from the media store by the service itself, so the store stays private and the
  // signed addresses below remain the only way to a child's files, whichever store holds them.
  const store = mediaStore(app.settings)

  // Files the service stored for everyone (never the private ones under audio/).
  app.get(
    `${MEDIA_PREFIX}*`,
    { schema: { response: notJson<Readable>('Stored file') } },
    async (request, reply) => {
      const key = decodeURIComponent(request.url.split('?')[0]!.slice(MEDIA_PREFIX.length))
      if (!validMediaKey(key) || isPrivateMediaKey(key)) throw notFound()
      reply.header('cache-control', 'public, max-age=0')
      if (!(await sendStored(store, key, request.headers.range, reply))) throw notFound()
      return reply
    },
  )

  // Children's recordings and the replies to them: only through a signed address that has not expired.
  app.get(
    `${AUDIO_PREFIX}*`,
    {
      schema: {
        querystring: Type.Object({ e: Type.Optional(Type.String()), s: Type.Optional(Type.String()) }),
        response: notJson<Readable>('Audio file'),
      },
    },
    async (request, reply) => {
      const { e, s } = request.query
      const pathname = request.url.split('?')[0]!
      const name = pathname.slice(AUDIO_PREFIX.length)
      if (!validMediaSignature(app.settings, pathname, e, s)) throw new ServiceError('链接已失效', 403)
      if (!isStoredAudioName(name)) throw notFound()
      reply.header('cache-control', 'private, max-age=3600')
      if (!(await sendStored(store, storedKey(name), request.headers.range, reply))) throw notFound()
      return reply
    },
  )
}
