import { messageConversationKey, type MessageRecord, type SyncResult } from '../records.js'
import { Marks } from './marks.js'
import type { Requester } from './types.js'

export type Change = SyncResult['changes'][number]

/** Where caught-up messages and changes go: the message store of the client. */
export interface SyncSink {
  /** A message as if it had just arrived live. */
  live(m: MessageRecord): void
  /** A read or recall that happened to a message while this device was away. */
  change(c: Change): void
}

export interface SyncOptions {
  sink: SyncSink
  /** A request on the socket that is up now; fails at once when none is. */
  requestNow: Requester
  /** A catch-up that failed on a live socket: drop it, so that the reconnect catches up instead. */
  lost: () => void
  /** How long a message that came ahead of its predecessor waits for it before the client asks. */
  gapWaitMs: number
}

/** A conversation whose marks show a hole: what came after it waits until the hole is filled. */
interface Gap {
  waiting: MessageRecord[]
  timer: ReturnType<typeof setTimeout> | null
}

const bySeq = (a: MessageRecord, b: MessageRecord) => (a.seq ?? 0) - (b.seq ?? 0)

/**
 * What this device holds of each conversation, and catching up on what it missed, so that every message
 * is raised once and in its conversation's order. A hole in a conversation's sequence (a publish lost
 * between server processes) is filled from the service as soon as it shows, not at the next reconnect.
 */
export class Sync {
  private marks = new Marks()
  private baselined = false
  private since = 0
  /** A reconnect's catch-up is under way: live messages wait for it. */
  private holding = false
  private held: MessageRecord[] = []
  private readonly gaps = new Map<string, Gap>()
  private round: Promise<void> | null = null
  private roundAgain = false

  constructor(private readonly o: SyncOptions) {}

  /** Another member on this device: nothing held so far is theirs. */
  reset() {
    for (const g of this.gaps.values()) if (g.timer) clearTimeout(g.timer)
    this.gaps.clear()
    this.marks = new Marks()
    this.baselined = false
    this.since = 0
    this.held = []
  }

  /** A message the service confirmed to this device: live, or the answer to its own send. */
  saw(m: MessageRecord) {
    if (!m.seq) return
    const conv = messageConversationKey(m)
    this.startAt(conv, m)
    this.marks.saw(conv, m.seq)
    // Our own message came back with a number past the next one: someone else's is missing before it.
    if (this.marks.hasAhead(conv) && !this.gaps.has(conv)) this.openGap(conv)
  }

  /** A live message from the socket. */
  onLive(m: MessageRecord) {
    if (this.holding) this.held.push(m)
    else this.offer(m)
  }

  /**
   * A group joined since this device first caught up starts at its first message seen here: what came
   * before is its history, which a chat lists on request, not something this device missed.
   */
  private startAt(conv: string, m: MessageRecord) {
    if (m.groupId && m.seq && !this.marks.has(conv) && this.baselined) this.marks.raise(conv, m.seq - 1)
  }

  private offer(m: MessageRecord) {
    if (!m.seq) return this.o.sink.live(m)
    const conv = messageConversationKey(m)
    this.startAt(conv, m)
    const gap = this.gaps.get(conv)
    if (!gap) {
      if (m.seq <= this.marks.mark(conv) + 1) return this.o.sink.live(m)
      this.openGap(conv).waiting.push(m)
      return
    }
    if (!gap.waiting.some((w) => w.messageId === m.messageId)) {
      gap.waiting.push(m)
      gap.waiting.sort(bySeq)
    }
    this.drain(conv)
  }

  private openGap(conv: string): Gap {
    const gap: Gap = { waiting: [], timer: null }
    this.gaps.set(conv, gap)
    if (!this.holding) this.arm(gap)
    return gap
  }

  private arm(gap: Gap) {
    if (gap.timer) clearTimeout(gap.timer)
    gap.timer = setTimeout(() => {
      gap.timer = null
      void this.catchUpGaps()
    }, this.o.gapWaitMs)
  }

  /** Applies what waits behind a hole as far as the hole is filled; closes the gap once nothing waits. */
  private drain(conv: string) {
    const gap = this.gaps.get(conv)
    if (!gap) return
    while (gap.waiting.length) {
      const next = gap.waiting[0]
      const mark = this.marks.mark(conv)
      if ((next.seq ?? 0) > mark + 1) break
      gap.waiting.shift()
      // At or below the mark it came meanwhile by catch-up (or was deleted for this member): skip it.
      if ((next.seq ?? 0) === mark + 1) this.o.sink.live(next)
    }
    if (!gap.waiting.length && !this.marks.hasAhead(conv)) {
      if (gap.timer) clearTimeout(gap.timer)
      this.gaps.delete(conv)
    }
  }

  /** One catch-up for every hole open now; holes that show while it runs get one more after it. */
  private async catchUpGaps() {
    if (this.holding || !this.gaps.size) return
    if (this.round) {
      this.roundAgain = true
      return
    }
    this.round = (async () => {
      try {
        do {
          this.roundAgain = false
          for (const g of this.gaps.values()) if (g.timer) clearTimeout(g.timer)
          await this.learnNewGroups(this.o.requestNow)
          await this.fetchMissed(this.o.requestNow)
          for (const conv of [...this.gaps.keys()]) this.drain(conv)
        } while (this.roundAgain && this.gaps.size)
        for (const g of this.gaps.values()) this.arm(g)
      } catch {
        if (!this.holding) this.o.lost()
      } finally {
        this.round = null
      }
    })()
    await this.round
  }

  /**
   * Groups this device has not heard of since it first caught up (joined meanwhile) would come from their
   * very start: their heads first, so that a catch-up brings only what was missed. A private
   * conversation new since then is short and all of it is news, so it still comes whole.
   */
  private async learnNewGroups(request: Requester) {
    const r = await request('sync', { baseline: true })
    for (const [conv, head] of Object.entries(r.heads))
      if (conv.startsWith('g:') && !this.marks.has(conv) && !this.gaps.has(conv)) this.marks.raise(conv, head)
  }

  /** Everything past the marks, and the changes since the last catch-up, page by page. */
  private async fetchMissed(request: Requester) {
    const since = this.since
    let cursor: string | undefined
    let serverTime: number | null = null
    let more = true
    while (more) {
      const r = await request('sync', {
        marks: this.marks.toJSON(),
        since,
        ...(cursor ? { cursor } : {}),
      })
      serverTime ??= r.serverTime
      for (const m of r.messages) {
        // Past the mark we sent, but it may have come live while the answer was on its way.
        if (m.seq && m.seq <= this.marks.mark(messageConversationKey(m))) continue
        this.o.sink.live(m)
      }
      for (const c of r.changes) this.o.sink.change(c)
      for (const [conv, head] of Object.entries(r.heads)) this.marks.raise(conv, head)
      cursor = r.cursor
      more = r.more
    }
    // Server clocks of several processes differ a little; re-reading a few seconds is harmless.
    this.since = Math.max(0, (serverTime ?? 0) - 5000)
  }

  /**
   * A reconnect: fills what was missed before live events apply, so nothing is shown twice or out of
   * order. `first` runs before, with live events already held back (group subscriptions, whose
   * messages it may start).
   */
  async catchUp(direct: Requester, first?: () => Promise<unknown>) {
    this.holding = true
    this.held = []
    for (const g of this.gaps.values()) if (g.timer) clearTimeout(g.timer)
    await this.round?.catch(() => {})
    try {
      await first?.()
      if (!this.baselined) {
        const r = await direct('sync', { baseline: true })
        for (const [conv, head] of Object.entries(r.heads)) this.marks.raise(conv, head)
        this.since = r.serverTime
        this.baselined = true
      } else {
        await this.learnNewGroups(direct)
        await this.fetchMissed(direct)
      }
      this.holding = false
      for (const conv of [...this.gaps.keys()]) this.drain(conv)
      const held = this.held
      this.held = []
      for (const m of held) this.offer(m)
      for (const g of this.gaps.values()) this.arm(g)
    } finally {
      this.holding = false
    }
  }
}
