// The talk button's states. A hold goes idle → holding (asking for the microphone) → recording →
// releasing (the take is on its way) and back to idle when it is sent; a slide-up, a refused or empty
// microphone leave it stopped until the next hold or send.

import { MAX_SECONDS } from './delays'

export { MAX_SECONDS }
export const CANCEL_DISTANCE = 80

export type TalkPhase =
  /** Nothing recorded since the last send. */
  | { kind: 'idle' }
  /** The speaking bar shows but nothing records: the microphone is being asked for, or it failed. */
  | { kind: 'holding' }
  /** The screen is dimmed and the countdown runs. */
  | { kind: 'recording'; seconds: number }
  /** Released to send: the bar is gone, the screen stays dimmed until the take is handed over. */
  | { kind: 'releasing'; seconds: number }
  /** A recording was started since the last send and is over; a discarded take is never sent. */
  | { kind: 'stopped'; discarded: boolean }

/** Whether the conversation still takes recordings: refused by the service, or over for good. */
export type TalkEnd = 'open' | 'refused' | 'finished'

export const idle: TalkPhase = { kind: 'idle' }

export const isSpeaking = (p: TalkPhase) => p.kind === 'holding' || p.kind === 'recording'
export const isDimmed = (p: TalkPhase) => p.kind === 'recording' || p.kind === 'releasing'
export const secondsLeft = (p: TalkPhase) =>
  p.kind === 'recording' || p.kind === 'releasing' ? p.seconds : MAX_SECONDS
/** A take is expected and wanted. */
export const awaitsTake = (p: TalkPhase) => p.kind === 'holding' || isDimmed(p)

/** The speaking bar goes; a dimmed screen stays until the take is handed over. */
export function hideBar(p: TalkPhase): TalkPhase {
  if (p.kind === 'holding') return { kind: 'stopped', discarded: false }
  if (p.kind === 'recording') return { kind: 'releasing', seconds: p.seconds }
  return p
}

/** The screen brightens: nothing is being recorded any more. */
export function undim(p: TalkPhase): TalkPhase {
  if (p.kind === 'recording') return { kind: 'holding' }
  if (p.kind === 'releasing') return { kind: 'stopped', discarded: false }
  return p
}

export function withSeconds(p: TalkPhase, seconds: number): TalkPhase {
  return p.kind === 'recording' || p.kind === 'releasing' ? { ...p, seconds } : p
}

/** The finger slid up far enough, mostly vertically, to cancel. */
export function slidUp(start: Point, last: Point | null): boolean {
  if (!last) return false
  const dx = last.x - start.x
  const dy = last.y - start.y
  return Math.abs(dx) < Math.abs(dy) && dy < 0 && Math.abs(dy) >= CANCEL_DISTANCE
}

/** The cancel zone after a move; a move that is not mostly upwards leaves it as it was. */
export function cancelZoneAfter(start: Point, at: Point, was: boolean): boolean {
  const dx = at.x - start.x
  const dy = at.y - start.y
  if (!(Math.abs(dx) < Math.abs(dy) && dy < 0)) return was
  if (Math.abs(dy) > CANCEL_DISTANCE) return true
  if (Math.abs(dy) < CANCEL_DISTANCE) return false
  return was
}

export type Point = { x: number; y: number }

/** The line above the talk button while recording. */
export function promptText(s: { overlay: boolean; cancelZone: boolean; seconds: number }): string {
  if (!s.overlay) return ''
  if (s.cancelZone) return '松手取消'
  if (s.seconds <= 5) return `${s.seconds}后将停止录音`
  return '松手发送，上滑取消'
}
