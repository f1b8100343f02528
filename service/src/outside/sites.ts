// Stand-ins of the embedded free-talk, game and activity sites, so that a local run needs no outside web
// site: a free-talk conversation, a listening game in a room, and activity pages by key. Their contract is in docs/embedded-sites.md.
import fs from 'node:fs'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { notFound } from '../envelope'
import { pagePolicy } from '../script-policy'
import { Strict } from '@spoken/contract'

const page = (name: string) => fs.readFileSync(new URL(`./sites/${name}`, import.meta.url), 'utf8')

/** Sends one of the stand-in pages, whose own inline script the policy lets run (and nothing injected). */
const sendPage = (reply: FastifyReply, html: string, policy = pagePolicy(html)) =>
  reply.type('text/html; charset=utf-8').header('content-security-policy', policy).send(html)

/** The activities the stand-in offers, by key; another key is not found, as on the real site. */
export const ACTIVITIES: Record<string, string> = { summer: '暑期口语挑战', daily: '每日挑战' }

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export async function gameRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const html = page('game.html')
  const policy = pagePolicy(html)
  app.get(
    '/room/:room',
    { schema: { params: Strict({ room: Type.String({ pattern: '^[0-9]{1,8}$' }) }) } },
    async (_request, reply) => sendPage(reply, html, policy),
  )
}

export async function activityRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const html = page('activity.html')
  const policy = pagePolicy(html)
  app.get(
    '/:key/',
    { schema: { params: Strict({ key: Type.String({ maxLength: 40 }) }) } },
    async (request, reply) => {
      const { key } = request.params
      if (!Object.hasOwn(ACTIVITIES, key)) throw notFound('活动不存在')
      const title = ACTIVITIES[key]!
      return sendPage(reply, html.replace('<body>', `<body data-title="${escapeHtml(title)}">`), policy)
    },
  )
}

export async function freeTalkRoutes(root: FastifyInstance): Promise<void> {
  const html = page('freetalk.html')
  const policy = pagePolicy(html)
  root.get('/index.html', async (_request, reply) => sendPage(reply, html, policy))
}
