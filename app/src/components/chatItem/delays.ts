// Every wait of the chat engine, named after the behaviour it serves. Milliseconds unless named otherwise.

/** The longest recording: the recorder stops itself there, and the countdown starts from it. */
export const MAX_SECONDS = 30

export const ChatDelay = {
  /** A new window's lone greeting starts once the list is drawn. */
  greetingStart: 200,
  /** A load's answer settles before the bookkeeping is refreshed and, after a reconnection, the button freed. */
  loadSettle: 2000,
  /** A pending utterance shows its waiting dots this long, then a still voice bar. */
  pendingDots: 2100,
  /** New bubbles are drawn before the list scrolls down to them. */
  scrollAfterAppend: 400,
  /** The list scrolls to a closing line that has just been shown. */
  scrollToClosingLine: 200,
  /** After the network is lost the list scrolls down once the banner is in. */
  scrollAfterNetLoss: 1000,
  /** Pending replies of one answer are registered for polling this far apart. */
  pollSpacing: 800,
  /** The free talk scrolls to an answer once it is drawn. */
  freeScrollAfterAnswer: 800,
  /** The free talk scrolls to a line that starts playing near the end of the list. */
  freeScrollOnPlay: 800,
  /** The pull-down is marked as running a moment after it starts, and ends after its page loaded. */
  pullStart: 100,
  pullEnd: 1000,
  /** An opened translation is drawn before the list moves it clear of the send area. */
  translateScroll: 200,
  /** The to-bottom button hides before the list scrolls. */
  toBottom: 100,
  /** The closing line follows the line before it after this pause. */
  closingLineAfterLine: 400,
  /** A tap on a red "!" blocks a second resend for this long. */
  resendCooldown: 3000,
  /** The back button gives the player this long to fall silent before leaving. */
  leaveAfterSilence: 200,
  /** A press must last this long to start a recording. */
  longPress: 350,
  /** One step of the recording countdown. */
  countdownTick: 1000,
} as const

/** Waits that grow with a line's length, per second of audio. */
export const ChatDelayPerSecond = {
  /** The next ready line of one answer starts after the one before it (counted from the answer). */
  nextReadyLine: 100,
  /** A reply whose audio has just arrived starts after this much per second of it. */
  arrivedReply: 200,
} as const

/** How long each toast of the chat stays. */
export const ToastDuration = {
  normal: 1000,
  /** "请先播放语音" stays a little longer. */
  playFirst: 1200,
} as const

/** Scroll distances: large enough to reach the bottom of the list, which clamps them. */
export const ScrollBy = {
  newLine: 1800,
  initialAnswer: 2000,
  playingLine: 6000,
  toBottom: 20000,
} as const
