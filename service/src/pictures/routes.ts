import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Readable } from 'node:stream'
import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { notFound, ServiceError } from '../envelope'
import { Strict } from '@spoken/contract'
import { notJson } from '../schemas'
import { MEDIA_PREFIX, validMediaSignature } from '../media'
import { isPrivateMediaKey, mediaStore, sendStored, validMediaKey } from '../media-store'
import { AUDIO_PREFIX, isStoredAudioName, storedKey } from '../stored-files'
import { loadSeedArt, paintSeedArt } from './seed-art'

export { AVATAR_COLORS } from './seed-art'

/** A picture and its entity tag, so a tablet whose copy has expired revalidates it for nothing. */
interface Picture {
  png: Buffer
  etag: string
}

const pictureOf = (png: Buffer): Picture => ({
  png,
  etag: `"${createHash('sha1').update(png).digest('base64url')}"`,
})

export async function routes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  // What the build painted; anything missing is painted on its first request and kept.
  const pictures = new Map(
    [...(await loadSeedArt(app.settings.seedArtDir))].map(([name, png]) => [name, pictureOf(png)]),
  )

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
      let picture = pictures.get(key)
      if (!picture) {
        const png = paintSeedArt(key)
        if (!png) throw notFound()
        picture = pictureOf(png)
        pictures.set(key, picture)
      }
      reply.header('cache-control', 'public, max-age=86400').header('etag', picture.etag)
      const known = request.headers['if-none-match']?.split(',').map((t) => t.trim().replace(/^W\//, ''))
      if (known?.includes(picture.etag)) return reply.status(304).send(Buffer.alloc(0))
      return reply.type('image/png').send(picture.png)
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
