import { messageConversationKey, type MessageRecord, type SyncResult } from '../protocol.js'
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

/**
 * What this device holds of each conversation, and catching up on what it missed, so that every message
 * is raised once and in its conversation's order.
 */
export class Sync {
  private marks = new Marks()
  private baselined = false
  private since = 0
  private syncing = false
  private liveBuffer: MessageRecord[] = []

  constructor(private readonly sink: SyncSink) {}

  /** Another member on this device: nothing held so far is theirs. */
  reset() {
    this.marks = new Marks()
    this.baselined = false
    this.since = 0
  }

  /** A message the service confirmed to this device: live, or the answer to its own send. */
  saw(m: MessageRecord) {
    if (m.seq) this.marks.saw(messageConversationKey(m), m.seq)
  }

  /** A live message from the socket. */
  onLive(m: MessageRecord) {
    if (this.syncing) this.liveBuffer.push(m)
    else this.sink.live(m)
  }

  /**
   * Fills what was missed before live events apply, so nothing is shown twice or out of order. `first`
   * runs before, with live events already held back (group subscriptions, whose messages it may start).
   */
  async catchUp(direct: Requester, first?: () => Promise<unknown>) {
    this.syncing = true
    this.liveBuffer = []
    try {
      await first?.()
      if (!this.baselined) {
        const r = (await direct('sync', { baseline: true })) as SyncResult
        for (const [conv, head] of Object.entries(r.heads)) this.marks.raise(conv, head)
        this.since = r.serverTime
        this.baselined = true
      } else {
        let more = true
        while (more) {
          const r = (await direct('sync', { marks: this.marks.toJSON(), since: this.since })) as SyncResult
          for (const m of r.messages) this.sink.live(m)
          for (const c of r.changes) this.sink.change(c)
          for (const [conv, head] of Object.entries(r.heads)) this.marks.raise(conv, head)
          // Server clocks of several processes differ a little; re-reading a few seconds is harmless.
          this.since = Math.max(0, r.serverTime - 5000)
          more = r.more
        }
      }
      const live = this.liveBuffer
      this.liveBuffer = []
      this.syncing = false
      for (const m of live) this.sink.live(m)
    } finally {
      this.syncing = false
    }
  }
}
