import type { ChatContext } from './utterance'
import { loadScript } from './records'
import { askAgain } from '../speech/reply'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Speaks every scripted line (and each step's question asked again) once in every character's voice,
 * in the background, one line at a time: the text-to-speech keeps them, so a child never waits for a
 * line the script knew in advance. Lines already kept cost a lookup. Resolves with the lines made.
 */
export async function prepareScriptedSpeech(
  ctx: Pick<ChatContext, 'db' | 'speech' | 'log'>,
  stopped: () => boolean = () => false,
): Promise<{ made: number; kept: number }> {
  const tts = ctx.speech.tts as typeof ctx.speech.tts & {
    has?(text: string, voice: string): Promise<boolean>
    idle?(): Promise<void>
  }
  const voices = [
    ...new Set((await ctx.db.selectFrom('role_models').select('voice').execute()).map((r) => r.voice)),
  ]
  const topics = await ctx.db.selectFrom('topics').select('id').orderBy('sort').execute()
  const lines = new Set<string>()
  for (const topic of topics) {
    for (const line of await loadScript(ctx.db, topic.id)) {
      lines.add(line.content)
      if (!line.is_finally) lines.add(askAgain(line).content)
    }
  }
  let made = 0
  let kept = 0
  for (const text of lines) {
    for (const voice of voices) {
      if (stopped()) return { made, kept }
      if (await tts.has?.(text, voice)) {
        kept++
        continue
      }
      // Only while no child's line is being made, and idle half the time: a child's reply waits for at
      // most the one line in hand.
      await tts.idle?.()
      const started = performance.now()
      await tts.synthesize(text, voice).then(
        () => made++,
        (error: unknown) => ctx.log?.warn({ err: String(error) }, 'a scripted line could not be prepared'),
      )
      await pause(Math.min(1000, performance.now() - started))
    }
  }
  return { made, kept }
}
