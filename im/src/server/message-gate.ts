import type { MemberDirectory } from 'qingzhi-shared/service-routes'

const key = (from: string, to: string) => `${from}\n${to}`

/**
 * Who may message whom, as the back end decides, kept for a short while: a chat sends in bursts and
 * each send would otherwise be a question to the back end. A blacklist change drops the pair's answer
 * and waits for the sends already past their check, so a send is delivered before the change is
 * answered or asks again and is refused.
 */
export class MessageGate {
  private readonly answers = new Map<string, { allowed: boolean; until: number }>()
  private readonly sending = new Map<string, Set<Promise<void>>>()
  /** Bumped by every change, so an answer asked for before one is not kept after it. */
  private changes = 0

  constructor(
    private readonly directory: Pick<MemberDirectory, 'canMessage'>,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a send from here until the returned function is called; call it once delivered or refused. */
  track(from: string, to: string): () => void {
    let done!: () => void
    const p = new Promise<void>((resolve) => (done = resolve))
    const k = key(from, to)
    const set = this.sending.get(k) ?? new Set()
    set.add(p)
    this.sending.set(k, set)
    return () => {
      set.delete(p)
      if (!set.size && this.sending.get(k) === set) this.sending.delete(k)
      done()
    }
  }

  async allowed(from: string, to: string): Promise<boolean> {
    const k = key(from, to)
    const kept = this.answers.get(k)
    if (kept && kept.until > this.now()) return kept.allowed
    const asked = this.changes
    const allowed = await this.directory.canMessage(from, to)
    if (asked === this.changes) this.answers.set(k, { allowed, until: this.now() + this.ttlMs })
    // The map holds pairs that talk; old answers go rather than pile up.
    if (this.answers.size > 100_000) this.answers.delete(this.answers.keys().next().value as string)
    return allowed
  }

  /** Either of the two changed their blacklist for the other. */
  async changed(a: string, b: string): Promise<void> {
    const pairs = [key(a, b), key(b, a)]
    this.changes++
    for (const k of pairs) this.answers.delete(k)
    await Promise.all(pairs.flatMap((k) => [...(this.sending.get(k) ?? [])]))
  }
}
