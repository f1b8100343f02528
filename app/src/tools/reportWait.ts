// The rhythm of the report wait screen: ask for the report every 600 ms without waiting for answers,
// and on the first successful answer stage three lines and leave once, whatever answers come late.

export const WAIT_TICK_MS = 600
export const WAIT_STAGES = ['分析你的流利度', '分析你的发音', '分析你的整体水平'] as const
export const WAIT_STAGE_DELAYS_MS = [0, 1200, 2400] as const
export const WAIT_DEPART_MS = 5000
export const WAIT_PICTURES = 4

export interface ReportWaitDeps {
  /** The open conversation's window id, read afresh each time it is needed. */
  windowId(): string | number
  /** Asks whether the report exists; only `success` matters. */
  fetchReport(chatWindowId: string | number): Promise<{ success?: unknown } | null | undefined>
  /** Uniform in [0, 1). */
  random(): number
  showPicture(index: number): void
  addStage(line: string): void
  depart(url: string): void
}

export interface ReportWait {
  start(): void
  /** Leaving the screen: no more ticks, stages or departure. */
  stop(): void
}

export function waitPicture(index: number): string {
  return `/static/img/waitIcon${index}.png`
}

export function detailUrl(chatWindowId: string | number): string {
  return `/pages/report/indexinfo?id=${encodeURIComponent(String(chatWindowId))}&isinitial=true`
}

export function createReportWait(deps: ReportWaitDeps): ReportWait {
  let tick: ReturnType<typeof setInterval> | null = null
  const later: ReturnType<typeof setTimeout>[] = []
  let successes = 0
  let stopped = false

  const stopTick = () => {
    if (tick !== null) clearInterval(tick)
    tick = null
  }

  const onAnswer = (answer: { success?: unknown } | null | undefined) => {
    if (stopped || answer?.success !== true) return
    successes += 1
    if (successes !== 1) return
    stopTick()
    WAIT_STAGES.forEach((line, i) => {
      const delay = WAIT_STAGE_DELAYS_MS[i] ?? 0
      if (delay === 0) deps.addStage(line)
      else later.push(setTimeout(() => deps.addStage(line), delay))
    })
    later.push(
      setTimeout(() => {
        stopTick()
        deps.depart(detailUrl(deps.windowId()))
      }, WAIT_DEPART_MS),
    )
  }

  const onTick = () => {
    deps.showPicture(Math.floor(WAIT_PICTURES * deps.random()) + 1)
    // Not awaited: a slow answer may still be out when the next tick asks again.
    deps.fetchReport(deps.windowId()).then(onAnswer, () => {
      // No answer at all: the next tick asks again.
    })
  }

  return {
    start() {
      if (stopped || tick !== null || successes > 0) return
      tick = setInterval(onTick, WAIT_TICK_MS)
    },
    stop() {
      stopped = true
      stopTick()
      later.forEach((id) => clearTimeout(id))
      later.length = 0
    },
  }
}
