import type { Recogniser } from './recognition'
import type { ReplyLine, ReplyWriter } from './reply'
import type { Scorer, UtteranceScore } from './scoring'
import { wordsOf } from './words'

/*
 * Speech services behind HTTP, each set by its address. Every call is a JSON POST with a time-out;
 * when the service fails, the local default answers instead, so that a child is never left waiting.
 */

export interface HttpOptions {
  timeoutMs?: number
  /** The characters' voices, for the local voices to load at start. */
  voices?: string[]
  log?: { warn(obj: object, msg: string): void }
}

async function postJson(url: string, body: unknown, timeoutMs: number): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  })
  if (!response.ok) throw new Error(`speech service answered ${response.status}`)
  return response.json()
}

const text = (v: unknown, max = 2000) => (typeof v === 'string' ? v.slice(0, max) : '')
const score = (v: unknown) => {
  const n = Number(v)
  if (!Number.isFinite(n)) throw new Error('speech service sent no score')
  return Math.round(Math.min(10, Math.max(0, n)) * 10) / 10
}

/** `{ audio_base64, mime, expected }` → `{ text }`. */
export function httpRecogniser(url: string, fallback: Recogniser, options: HttpOptions = {}): Recogniser {
  return {
    engine: 'http',
    async recognise(audio, mime, context) {
      try {
        const answer = (await postJson(
          url,
          { audio_base64: Buffer.from(audio).toString('base64'), mime, expected: context.expected },
          options.timeoutMs ?? 10_000,
        )) as { text?: unknown }
        const said = text(answer.text, 500)
        // The service gives no times or confidences: each word counts as clearly heard.
        return {
          text: said,
          words: wordsOf(said).map((word) => ({ word, start: 0, end: 0, confidence: 1 })),
          engine: 'http',
        }
      } catch (error) {
        options.log?.warn({ err: String(error) }, 'recognition service failed')
        return fallback.recognise(audio, mime, context)
      }
    },
  }
}

/** `{ audio_base64, transcript, sample_answer }` → the fields of a voice report. */
export function httpScorer(url: string, fallback: Scorer, options: HttpOptions = {}): Scorer {
  return {
    async score(audio, context) {
      try {
        const a = (await postJson(
          url,
          {
            audio_base64: Buffer.from(audio).toString('base64'),
            transcript: context.transcript,
            sample_answer: context.sampleAnswer,
          },
          options.timeoutMs ?? 20_000,
        )) as Record<string, unknown>
        const result: UtteranceScore = {
          fluency_score: score(a.fluency_score),
          pronunciation_accuracy: score(a.pronunciation_accuracy),
          fluency_detail: text(a.fluency_detail),
          pronunciation_accuracy_detail: text(a.pronunciation_accuracy_detail),
          grammar_suggestions_detail: text(a.grammar_suggestions_detail),
          duration: Number(a.duration) > 0 ? Number(a.duration) : 0,
          scorer: 'http',
        }
        return result
      } catch (error) {
        options.log?.warn({ err: String(error) }, 'scoring service failed')
        return fallback.score(audio, context)
      }
    },
    close: async () => fallback.close?.(),
  }
}

/** The reply context → `{ lines: [{ content, translate_content }] }`; the script decides when it ends. */
export function httpReplies(url: string, fallback: ReplyWriter, options: HttpOptions = {}): ReplyWriter {
  return {
    async reply(context) {
      const scripted = await fallback.reply(context)
      try {
        const answer = (await postJson(url, context, options.timeoutMs ?? 10_000)) as { lines?: unknown }
        if (!Array.isArray(answer.lines) || answer.lines.length === 0) throw new Error('no lines')
        // The writer may word the lines; their place in the conversation (index, closing) stays the script's.
        return scripted.map((line, i): ReplyLine => {
          const written = (answer.lines as Array<Record<string, unknown>>)[i]
          const content = text(written?.content, 500)
          return content
            ? { ...line, content, translate_content: text(written?.translate_content, 500) }
            : line
        })
      } catch (error) {
        options.log?.warn({ err: String(error) }, 'reply service failed')
        return scripted
      }
    },
  }
}
