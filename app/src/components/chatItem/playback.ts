// Playing the lines of a conversation: one player for the list, one line at a time. A line that plays
// locks the talk button; its end, stop or failure frees it again.
import { platform, type Player } from '@/platform'
import { useScrolltopStore } from '@/stores/scrolltop'
import { ChatDelay, ScrollBy, ToastDuration } from './delays'
import type { TalkLock } from './talkLock'
import type { Timers } from './timers'
import type { ChatRecord } from './types'
import type { ChatKind } from './variant'

export const WAIT_PAGE = '/pages/report/waitIndex'

/** What playback reads and changes of the conversation. */
export interface PlaybackState {
  chatList: ChatRecord[]
  isInitial: boolean
  completeNum: number
  showComplete: boolean
}

export interface PlaybackContext {
  state: PlaybackState
  isHistory: boolean
  net: { readonly netState: boolean }
  lock: TalkLock
  timers: Timers
  refreshBookkeeping(): void
  /** Told when an AI line starts and when playback stops or ends (the role picture follows it). */
  rolePicture?: { start(): void; end(): void }
  /** Whether the closing line completes the conversation, and how a line near the end scrolls the list. */
  kind: Pick<ChatKind, 'completes' | 'playScroll'>
}

export function createPlayback(context: PlaybackContext) {
  const { state, isHistory, net, lock, timers, refreshBookkeeping, rolePicture } = context
  const kind = context.kind
  const scrolltop = useScrolltopStore()
  let player: Player | null = null
  let currentId = 0
  let redirecting = false

  const find = (id: number) => state.chatList.find((r) => r.chat_record_id === id)
  const pauseAll = () => {
    for (const r of state.chatList) r.playState = 'paused'
  }

  function isPlaying() {
    return state.chatList.some((r) => r.playState === 'running')
  }

  /** Stops and frees the player; whatever it played ends without a stop or ended event. */
  function release(): boolean {
    const p = player
    player = null
    if (!p) return false
    p.stop()
    p.destroy()
    return true
  }

  function play(audioUrl: string, id: number) {
    if (timers.stopped) return
    if (!net.netState) {
      platform.ui.toast({ title: '网络异常!', icon: 'none', duration: ToastDuration.normal })
      return
    }
    if (id < 0) return
    release()
    const rec = find(id)
    const wasRunning = rec?.playState === 'running'
    if (rec) rec.showmsg = 'show'
    pauseAll()
    if (wasRunning) {
      // Stopped by a tap: nothing will end it, so the talk button is given back here.
      lock.unlock()
    } else {
      if (rec) rec.playState = 'running'
      if (rec?.role === 'system') rolePicture?.start()
      start(audioUrl)
      lock.lock()
      currentId = id
      const fromHere = state.chatList.filter((r) => r.chat_record_id >= id).length
      const scroll = kind.playScroll(fromHere, state.isInitial)
      if (scroll) timers.later(scroll.ms, () => scrolltop.addScrolltop(scroll.by))
    }
    refreshBookkeeping()
  }

  function start(audioUrl: string) {
    const p = platform.audio.createPlayer()
    player = p
    p.onStop(() => {
      if (player === p) stopped()
    })
    p.onEnded(() => {
      if (player === p) ended()
    })
    // A line that cannot be loaded or played never ends: go on as if it had, or the talk button stays locked.
    p.onError((error) => {
      if (player !== p) return
      console.warn('chatItem/playback.ts player', error.message)
      ended()
    })
    p.src = audioUrl
    p.play()
  }

  function stopped() {
    rolePicture?.end()
    pauseAll()
    state.showComplete = false
    lock.unlock({ keepBusyLook: true })
  }

  function ended() {
    rolePicture?.end()
    const cur = find(currentId)
    const completes = !isHistory && kind.completes
    if (cur?.is_finally && cur.role === 'system' && completes) state.completeNum += 1
    for (const r of state.chatList) {
      if (r.is_finally && completes) {
        state.showComplete = true
        if (state.isInitial && !redirecting) {
          redirecting = true
          void platform.pages.redirectTo(WAIT_PAGE)
        }
      } else {
        state.showComplete = false
      }
      r.playState = 'paused'
    }
    const next = find(currentId + 1)
    if (next?.is_finally && next.role === 'system' && !state.isInitial) {
      next.showmsg = 'show'
      timers.later(ChatDelay.scrollToClosingLine, () => scrolltop.addScrolltop(ScrollBy.newLine))
      if (state.completeNum === 0 && next.is_completed && next.audio_url) {
        timers.later(ChatDelay.closingLineAfterLine, () => play(next.audio_url ?? '', next.chat_record_id))
      }
    }
    lock.unlock()
  }

  /** The app went to the background: the line stops, and the talk button is given back. */
  function interrupt() {
    const cur = find(currentId)
    if (cur) cur.playState = 'paused'
    // Released without a stop event: give the talk button back.
    if (release()) lock.unlock()
  }

  return { play, release, interrupt, isPlaying }
}

export type Playback = ReturnType<typeof createPlayback>
