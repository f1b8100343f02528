// The conversation's own states, as the talk button's are in talkPhase.ts: loading the window and the
// block on resending an utterance. Each change is a named transition.

/** Where loading the window (or, in the free talk, its next page) stands. */
export type WindowLoad =
  /** A load may start. */
  | { kind: 'idle' }
  | { kind: 'loading' }
  /** Loaded, refused or failed: no load again until the network is lost. */
  | { kind: 'held' }

export const notLoaded: WindowLoad = { kind: 'idle' }

export const mayLoad = (l: WindowLoad) => l.kind === 'idle'
export const loadStarted = (): WindowLoad => ({ kind: 'loading' })
/** A load ended. A paged window stays open for its next page once a page came; anything else holds. */
export const loadEnded = (loaded: boolean, paged: boolean): WindowLoad =>
  loaded && paged ? notLoaded : { kind: 'held' }
/** The network went away: the next connection loads again. */
export const networkLost = (): WindowLoad => notLoaded

/** Whether a tap on a red "!" may send its utterance again. */
export type ResendGate =
  | { kind: 'open' }
  /** An answer came in or a resend is out: taps are refused until a reply arrives or the block ends. */
  | { kind: 'blocked' }

export const resendOpen: ResendGate = { kind: 'open' }
export const resendBlocked: ResendGate = { kind: 'blocked' }
