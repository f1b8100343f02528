// One conversation of the chat list: put together from its phases (conversationLoad.ts loads the window,
// conversationArrivals.ts takes the answers, replies and scores, playback.ts plays the lines); here, the
// hand-over of utterances to the talk button, the resend of unsent ones and the reaction to the network.
import { watch, type WatchStopHandle } from 'vue'
import { LiteralKey } from '@/storageKeys'
import { platform } from '@/platform'
import type { ChatRecord } from './types'
import { ChatDelay, ScrollBy } from './delays'
import { WAIT_PAGE } from './playback'
import { networkLost, resendBlocked, resendOpen } from './conversationPhase'
import { createCore, type ConversationEnv, type ConversationOptions } from './conversationCore'
import { createArrivals } from './conversationArrivals'
import { createWindowLoad } from './conversationLoad'

export type { ConversationEnv, ConversationOptions, ConversationPort } from './conversationCore'
export { storedInitialFlag } from './conversationCore'
export { FREE_PAGE_SIZE } from './conversationLoad'
export { WAIT_PAGE }
export const PRE_MSG_CODE_KEY = LiteralKey.premsgcode
export const WINDOW_ID_KEY = LiteralKey.chatWindowId

export function createConversation(env: ConversationEnv, options: ConversationOptions = {}) {
  const core = createCore(env, options)
  const {
    kind,
    chatStore,
    remainingStore,
    endVideo,
    copies,
    timers,
    later,
    state,
    playback,
    playRecord,
    toast,
    scrollLater,
    refreshBookkeeping,
  } = core
  const resendCooldown = options.resendCooldownMs ?? ChatDelay.resendCooldown
  const arrivals = createArrivals(core)
  const { getNewChat, replyArrival, gradeArrival } = arrivals
  const { loadChatWindow, loadOlder } = createWindowLoad(core, arrivals)
  // Codes whose upload is out: the same utterance is not sent again until it has settled.
  const uploading = new Set<string>()
  // The one pending release of the resend block; a newer one replaces it.
  let guardRelease: object | null = null
  const watchers: WatchStopHandle[] = []

  /** The talk button made a pending utterance. */
  function loacNewChat(list: ChatRecord[]) {
    const rec = list[0]
    if (!rec) return
    rec.loading = false
    state.chatList.push(rec)
    const listed = state.chatList[state.chatList.length - 1]!
    later(ChatDelay.pendingDots, () => {
      listed.loading = true
    })
    for (const r of state.chatList) {
      if (r.role === 'user' && r.chat_record_id < 0 && r.msg_code !== rec.msg_code && !r.isabandon) {
        r.isabandon = true
        r.loading = true
        copies.markAbandoned(state.chat_window_id, r.msg_code ?? '')
      }
    }
    upload(rec.msg_code ?? '', 0)
    refreshBookkeeping()
    scrollLater({ ms: ChatDelay.scrollAfterAppend, by: ScrollBy.newLine })
  }

  function upload(msgCode: string, resend: 0 | 1) {
    uploading.add(msgCode)
    const settled = () => uploading.delete(msgCode)
    Promise.resolve(env.sendMsg?.(msgCode, resend)).then(settled, (e: unknown) => {
      console.warn('chatItem/conversation.ts upload', e)
      settled()
    })
  }

  /** Tap on a red "!". */
  function resend(msgCode: string) {
    if (!env.net.netState) {
      toast('网络异常')
      return
    }
    if (state.resendGate.kind === 'open' && !uploading.has(msgCode)) {
      state.resendGate = resendBlocked
      upload(msgCode, 1)
      releaseGuardLater(true)
    } else {
      toast('消息发送中')
      // A refused tap neither puts off a release on its way nor, after a send, starts one of its own
      // that would end the send's block early.
      releaseGuardLater(false)
    }
  }

  function releaseGuardLater(restart: boolean) {
    if (guardRelease && !restart) return
    const mine = {}
    guardRelease = mine
    later(resendCooldown, () => {
      if (guardRelease !== mine) return
      guardRelease = null
      state.resendGate = resendOpen
    })
  }

  /** The talk button could not hand the utterance to the service: offer a resend. */
  function markUnsent(msgCode: string) {
    const rec = state.chatList.find((r) => r.msg_code === msgCode && r.chat_record_id < 0)
    if (rec) rec.netstate = false
  }

  function hideChatComplete() {
    state.completeNum += 1
    state.showComplete = false
  }

  function onNetOrAppChange() {
    if (!endVideo.end) {
      playback.interrupt()
      return
    }
    if (!env.net.netState) {
      toast('网络异常')
      scrollLater({ ms: ChatDelay.scrollAfterNetLoss, by: ScrollBy.newLine })
      state.load = networkLost()
      const code = platform.storage.get(PRE_MSG_CODE_KEY)
      if (typeof code === 'string' && code) markUnsent(code)
      return
    }
    if (kind.tellsReconnection) toast('网络已经连接')
    const closed = state.chatList.some((r) => r.is_finally)
    if (!closed && !env.net.select) void loadChatWindow('net')
  }

  function start() {
    watchers.push(
      watch(
        () => [env.net.netState, remainingStore.initChat, endVideo.end, env.net.select],
        onNetOrAppChange,
      ),
      watch(
        () => chatStore.stopAudio,
        (stop) => {
          if (stop) playback.release()
        },
      ),
    )
    return loadChatWindow('init')
  }

  function dispose() {
    timers.stop()
    playback.release()
    for (const w of watchers) w()
    watchers.length = 0
  }

  return {
    state,
    start,
    dispose,
    loadChatWindow,
    loadOlder,
    loacNewChat,
    getNewChat,
    replyArrival,
    gradeArrival,
    playRecord,
    resend,
    markUnsent,
    hideChatComplete,
    refreshBookkeeping,
    setSendMsg(fn: (msgCode: string, resend?: number) => void | Promise<void>) {
      env.sendMsg = fn
    },
  }
}

export type Conversation = ReturnType<typeof createConversation>
