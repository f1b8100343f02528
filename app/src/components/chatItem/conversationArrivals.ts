// A conversation's answers arriving: the service's answer to an utterance, and, by polling, the audio of
// each line still being spoken and the score of each utterance; the lines that are ready play in turn.
import { platform } from '@/platform'
import type { ChatRecord, VoiceReport } from './types'
import { ChatDelay, ChatDelayPerSecond } from './delays'
import { resendBlocked, resendOpen } from './conversationPhase'
import type { ConversationCore } from './conversationCore'

export function createArrivals(core: ConversationCore) {
  const {
    env,
    kind,
    translateImg,
    remainingStore,
    timers,
    later,
    state,
    playback,
    playRecord,
    find,
    scrollLater,
    refreshBookkeeping,
    updateProgress,
    countUtterances,
    applyBadge,
  } = core

  /** The service answered an upload. */
  function getNewChat(
    answered: ChatRecord[],
    remainingGroups: number,
    usedGroups: number,
    _blocked: boolean,
    point?: number,
  ) {
    // The service answers an utterance sent twice with the records of its first upload: rows already
    // listed stay as they are (with their score) and only catch up on what they still wait for.
    const listed = answered.filter((r) => r.chat_record_id > 0 && find(r.chat_record_id))
    for (const r of listed) catchUp(r)
    const records = answered.filter((r) => !listed.includes(r))
    if (answered.length > 0 && records.length === 0) return
    const ready = records.filter((r) => r.is_completed)
    const pending = records.filter((r) => !r.is_completed)
    const child = records.filter((r) => r.role !== 'system')
    state.point = point
    state.resendGate = resendBlocked
    if (records.length > 0) {
      state.chatList = state.chatList.filter((r) => r.chat_record_id > 0 || r.isabandon)
      for (const r of ready) {
        r.transLateImg = translateImg
        r.loading = true
        state.chatList.push(r)
      }
      // A line answered ready has arrived with the answer: it moves the progress and the count as an
      // arrival by polling would.
      if (kind.scored && ready.some((r) => r.role === 'system')) {
        updateProgress()
        if (state.isInitial) countUtterances()
      }
      scrollLater(kind.answerScroll(state.isInitial))
      state.remaining_dialog_groups = remainingGroups
      state.used_dialog_groups = usedGroups
      remainingStore.SetRemaining(remainingGroups === 0)
      playReadyLines(ready)
      mergePending(pending)
    }
    pending
      .filter((r) => r.chat_record_id > 0)
      .forEach((r, i) =>
        later(ChatDelay.pollSpacing * i, () => env.api.pollingGetChat(r.chat_record_id, replyArrival)),
      )
    if (!kind.scored) return
    for (const r of child) {
      if (r.chat_record_id > 0) env.api.pollingGade(r.chat_record_id, gradeArrival)
    }
  }

  /** The first ready AI line at once, each further one after the one before it (counted from now). */
  function playReadyLines(ready: ChatRecord[]) {
    let delay = 0
    let first = true
    for (const r of ready) {
      if (r.role !== 'system') continue
      const id = r.chat_record_id
      const url = r.audio_url ?? ''
      if (first) playRecord(url, id)
      else {
        preloadLine(r)
        later(delay, () => playRecord(url, id))
      }
      first = false
      delay = ChatDelayPerSecond.nextReadyLine * (r.audio_length ?? 0)
    }
  }

  function mergePending(pending: ChatRecord[]) {
    for (const r of pending) {
      r.showmsg = r.is_finally && (kind.closingAtOnce || !state.isInitial) ? 'none' : 'show'
      r.transLateImg = translateImg
      r.loading = true
      const listed =
        r.role !== 'system' && kind.joinsListedCopy
          ? state.chatList.find((l) => l.msg_code === r.msg_code)
          : undefined
      if (listed) {
        if (listed.chat_record_id < 0) listed.chat_record_id = r.chat_record_id
      } else {
        state.chatList.push(r)
      }
    }
  }

  /** A listed row met again in an answer: it waits for its audio and score as a new one would. */
  function catchUp(again: ChatRecord) {
    const rec = find(again.chat_record_id)!
    if (!(rec.is_completed && rec.audio_url)) {
      if (again.is_completed && again.audio_url) replyArrival(rec.chat_record_id, again)
      else env.api.pollingGetChat(rec.chat_record_id, replyArrival)
    }
    if (kind.scored && rec.role !== 'system' && !rec.voice_report)
      env.api.pollingGade(rec.chat_record_id, gradeArrival)
  }

  function replyArrival(id: number, fresh: ChatRecord) {
    if (timers.stopped) return
    const rec = find(id)
    if (rec && !(rec.is_completed && rec.audio_url)) {
      rec.is_completed = true
      rec.audio_length = fresh.audio_length
      rec.audio_url = fresh.audio_url
      rec.content = fresh.content
      rec.playState = 'paused'
      rec.transLateImg = translateImg
      preloadLine(rec)
      playArrived(rec)
      if (rec.role !== 'user' && kind.scored)
        updateProgress(fresh.current_index ?? rec.current_index ?? undefined)
    }
    refreshBookkeeping()
    state.resendGate = resendOpen
    if (state.isInitial) countUtterances()
  }

  /** A character's line that will play later is fetched now, so that it starts without a network wait. */
  function preloadLine(rec: ChatRecord) {
    if (rec.role === 'system' && rec.audio_url) void platform.audio.preload(rec.audio_url)
  }

  function playArrived(rec: ChatRecord) {
    const id = rec.chat_record_id
    const url = rec.audio_url ?? ''
    const afterItsLength = () => ChatDelayPerSecond.arrivedReply * (rec.audio_length ?? 0)
    if (!rec.is_finally) {
      rec.showmsg = 'show'
      if (rec.role === 'system') later(afterItsLength(), () => playRecord(url, id))
    } else if (kind.closingAtOnce || state.isInitial) {
      // The free talk's goodbye, like the assessment's closing line, plays as soon as its audio is there.
      rec.showmsg = 'show'
      playRecord(url, id)
    } else if (answersChild(rec)) {
      // The closing line is itself the reply: no line of the character comes before it.
      rec.showmsg = 'show'
      later(afterItsLength(), () => playRecord(url, id))
    } else if (rec.showmsg === 'show' && state.completeNum === 0 && !playback.isPlaying()) {
      // The line before it has already ended: nothing else would start the closing line.
      later(ChatDelay.closingLineAfterLine, () => playRecord(url, id))
    }
  }

  function answersChild(rec: ChatRecord): boolean {
    const i = state.chatList.indexOf(rec)
    const before = i > 0 ? state.chatList[i - 1] : undefined
    return before?.role === 'user'
  }

  function gradeArrival(id: number, report: VoiceReport) {
    const rec = find(id)
    if (!rec) return
    rec.voice_report = report
    applyBadge(rec)
    rec.encourageImgActive = true
  }

  return { getNewChat, replyArrival, gradeArrival, preloadLine }
}

export type Arrivals = ReturnType<typeof createArrivals>
