/**
 * Per conversation, the highest sequence number up to which this client holds every message. Messages
 * that arrive ahead of a gap are remembered until the gap fills, so a reconnect asks from the right place.
 */
export class Marks {
  private readonly marks = new Map<string, { mark: number; ahead: Set<number> }>()

  private entry(conv: string) {
    let e = this.marks.get(conv)
    if (!e) this.marks.set(conv, (e = { mark: 0, ahead: new Set() }))
    return e
  }

  saw(conv: string, seq: number) {
    const e = this.entry(conv)
    if (seq <= e.mark) return
    if (seq !== e.mark + 1) {
      e.ahead.add(seq)
      return
    }
    e.mark = seq
    while (e.ahead.delete(e.mark + 1)) e.mark++
  }

  /** The server says everything up to `head` has been handed over. */
  raise(conv: string, head: number) {
    const e = this.entry(conv)
    if (head <= e.mark) return
    e.mark = head
    for (const s of e.ahead) if (s <= head) e.ahead.delete(s)
    while (e.ahead.delete(e.mark + 1)) e.mark++
  }

  /** Whether this conversation was known here: in the first catch-up, or seen since. */
  has(conv: string) {
    return this.marks.has(conv)
  }

  /** Everything up to here is held. */
  mark(conv: string) {
    return this.marks.get(conv)?.mark ?? 0
  }

  /** Something past a hole was seen: the hole is what is missing. */
  hasAhead(conv: string) {
    return (this.marks.get(conv)?.ahead.size ?? 0) > 0
  }

  toJSON(): Record<string, number> {
    return Object.fromEntries([...this.marks].map(([k, v]) => [k, v.mark]))
  }
}
