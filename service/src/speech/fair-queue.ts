/**
 * Waiting work taken in turns by account: each account's next item is stamped one round after that
 * account's previous one (or after the round being served, when the account has been quiet), and the
 * lowest stamp is taken first, the smaller item first within a round. So a child's answer waits behind at
 * most one answer of every other child, however many one account has sent.
 */
export class FairQueue<T> {
  private entries: Array<{ item: T; account: string; size: number; round: number; seq: number }> = []
  /** The round each account's last waiting item was given; only accounts ahead of `round` are kept. */
  private lastRound = new Map<string, number>()
  private round = 0
  private seq = 0

  get length(): number {
    return this.entries.length
  }

  push(item: T, account: string, size: number): void {
    const round = Math.max(this.round, this.lastRound.get(account) ?? 0) + 1
    this.lastRound.set(account, round)
    this.entries.push({ item, account, size, round, seq: this.seq++ })
  }

  /** The next item to serve. */
  shift(): T | undefined {
    let best = -1
    this.entries.forEach((e, i) => {
      const b = this.entries[best]
      if (
        !b ||
        e.round < b.round ||
        (e.round === b.round && (e.size < b.size || (e.size === b.size && e.seq < b.seq)))
      )
        best = i
    })
    if (best < 0) return undefined
    const [taken] = this.entries.splice(best, 1)
    this.round = taken!.round
    // An account whose stamp the served round has caught up with starts again from the round, as a new one.
    for (const [account, round] of this.lastRound) if (round <= this.round) this.lastRound.delete(account)
    return taken!.item
  }

  /** Takes an item out before its turn (it waited too long); false when it was not waiting. */
  remove(item: T): boolean {
    const at = this.entries.findIndex((e) => e.item === item)
    if (at < 0) return false
    this.entries.splice(at, 1)
    return true
  }

  /** Every waiting item, in no particular order; the queue is left empty. */
  drain(): T[] {
    const all = this.entries.map((e) => e.item)
    this.entries = []
    this.lastRound.clear()
    return all
  }
}
