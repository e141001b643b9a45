import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'

/**
 * Carries events between server processes. Each process delivers to the sockets it holds; the adapter
 * only makes sure every process hears every event once.
 */
export type FanoutEvent =
  /** A frame for the given members' sockets; `group` limits it to sockets subscribed to that group. */
  | { kind: 'deliver'; members: string[]; frame: string; group?: string; exceptConnection?: string }
  | { kind: 'close-member'; member: string }
  | { kind: 'close-session'; session: string }
  /** The back end's name and avatar for a member, for the sockets that member has open. */
  | { kind: 'profile'; member: string; data: { name: string; avatar: string } }
  | { kind: 'group-left'; group: string; members: string[] }
  /** Push subscriptions changed: of a group's members (who joined or left), or of anyone. */
  | { kind: 'push-changed'; group?: string }

export interface FanoutAdapter {
  publish(event: FanoutEvent): void
  /** Which of these members some process holds a visible connection of; `here` are those this one does. */
  visibleAmong(members: string[], here: ReadonlySet<string>): Promise<Set<string>>
  setVisible(member: string, visible: boolean): void
  /** Why the events between processes cannot travel now, or null when they can. */
  problem(): Promise<string | null>
  close(): Promise<void>
}

export class LocalAdapter implements FanoutAdapter {
  constructor(private readonly onEvent: (e: FanoutEvent) => void) {}
  publish(event: FanoutEvent) {
    this.onEvent(event)
  }
  async visibleAmong(_members: string[], here: ReadonlySet<string>) {
    return new Set(here)
  }
  setVisible() {}
  async problem() {
    return null
  }

  async close() {}
}

const CHANNEL = 'im:fanout'
const VISIBLE_TTL_MS = 60_000
export const REFRESH_SLICES = 20
/** Events held for Redis while it cannot be reached; beyond this the oldest are given up, loudly. */
const OUTBOX_MAX = 50_000
const PUBLISH_BATCH = 500
const RETRY_MIN_MS = 50
const RETRY_MAX_MS = 2000

/** What the fan-out could not hand over at once, so an operator can see a Redis outage's cost. */
export interface FanoutStats {
  /** Events waiting for Redis now. */
  held: number
  /** Events published again after a failure. */
  retried: number
  /** Events given up because too many were waiting. */
  dropped: number
}

export class RedisAdapter implements FanoutAdapter {
  private readonly nodeId = randomUUID()
  private readonly pub: Redis
  private readonly sub: Redis
  private readonly visible = new Set<string>()
  private readonly refresh: NodeJS.Timeout
  /** Events in publishing order, sent by one loop so that a retry never overtakes what came after. */
  private outbox: string[] = []
  private flushing = false
  private closed = false
  readonly stats: FanoutStats = { held: 0, retried: 0, dropped: 0 }

  private constructor(
    url: string,
    private readonly onEvent: (e: FanoutEvent) => void,
    private readonly onError: (err: unknown) => void,
  ) {
    this.pub = new Redis(url, { maxRetriesPerRequest: 3 })
    this.sub = new Redis(url)
    this.pub.on('error', onError)
    this.sub.on('error', onError)
    this.sub.on('message', (_channel: string, text: string) => {
      try {
        const { from, event } = JSON.parse(text) as { from: string; event: FanoutEvent }
        if (from !== this.nodeId) this.onEvent(event)
      } catch (err) {
        this.onError(err)
      }
    })
    // Visibility entries expire unless refreshed, so a crashed process does not silence push forever.
    this.refresh = setInterval(() => this.refreshSome(), VISIBLE_TTL_MS / 3 / REFRESH_SLICES)
    this.refresh.unref()
  }

  static async create(url: string, onEvent: (e: FanoutEvent) => void, onError: (err: unknown) => void) {
    const adapter = new RedisAdapter(url, onEvent, onError)
    await adapter.sub.subscribe(CHANNEL)
    return adapter
  }

  /**
   * Delivers here at once and hands the event to Redis for the other processes. A publish that fails is
   * kept and tried again, in order, until Redis takes it: a member on another process gets it late rather
   * than never (at worst twice, if Redis took it but the answer was lost; clients drop repeats by id).
   */
  publish(event: FanoutEvent) {
    this.onEvent(event)
    if (this.closed) return
    if (this.outbox.length >= OUTBOX_MAX) {
      this.outbox.shift()
      this.stats.dropped++
      this.onError(new Error('im fan-out: too many events waiting for Redis; the oldest was dropped'))
    }
    this.outbox.push(JSON.stringify({ from: this.nodeId, event }))
    this.stats.held = this.outbox.length
    if (!this.flushing) void this.flush()
  }

  private async flush() {
    this.flushing = true
    let delay = RETRY_MIN_MS
    let failing = false
    while (this.outbox.length && !this.closed) {
      const batch = this.outbox.slice(0, PUBLISH_BATCH)
      const pipe = this.pub.pipeline()
      for (const text of batch) pipe.publish(CHANNEL, text)
      let sent = 0
      let error: unknown = null
      try {
        for (const [err] of (await pipe.exec()) ?? []) {
          if (err) {
            error = err
            break
          }
          sent++
        }
        if (sent === 0 && !error) error = new Error('Redis answered nothing')
      } catch (err) {
        error = err
      }
      this.outbox.splice(0, sent)
      if (failing) this.stats.retried += sent
      this.stats.held = this.outbox.length
      if (!error) {
        delay = RETRY_MIN_MS
        failing = false
        continue
      }
      if (!failing) this.onError(error)
      failing = true
      await new Promise((r) => setTimeout(r, delay))
      delay = Math.min(RETRY_MAX_MS, delay * 2)
    }
    this.flushing = false
  }

  /** Members still to be refreshed in this round, and how many the round began with. */
  private refreshing: string[] = []
  private refreshRound = 0

  /**
   * Every visible member once a round, a slice of them per tick and each slice in one pipeline: tens of
   * thousands of commands at once would hold up the process for a good part of a second.
   */
  private refreshSome() {
    if (!this.refreshing.length) {
      this.refreshing = [...this.visible]
      this.refreshRound = this.refreshing.length
    }
    const slice = this.refreshing.splice(-Math.ceil(this.refreshRound / REFRESH_SLICES))
    const until = String(Date.now() + VISIBLE_TTL_MS)
    const pipe = this.pub.pipeline()
    for (const m of slice) if (this.visible.has(m)) pipe.hset(`im:visible:${m}`, this.nodeId, until)
    if (!pipe.length) return
    pipe
      .exec()
      .then((results) => {
        const failed = results?.find(([err]) => err)
        if (failed) this.onError(failed[0])
      })
      .catch(this.onError)
  }

  private writeVisible(member: string, visible: boolean) {
    const key = `im:visible:${member}`
    const op = visible
      ? this.pub.hset(key, this.nodeId, String(Date.now() + VISIBLE_TTL_MS))
      : this.pub.hdel(key, this.nodeId)
    op.catch(this.onError)
  }

  setVisible(member: string, visible: boolean) {
    if (visible === this.visible.has(member)) return
    if (visible) this.visible.add(member)
    else this.visible.delete(member)
    this.writeVisible(member, visible)
  }

  /** One round trip for all of them however many there are, not one per member. */
  async visibleAmong(members: string[], here: ReadonlySet<string>) {
    const visible = new Set(here)
    const asked = members.filter((m) => !here.has(m))
    if (!asked.length) return visible
    try {
      const pipe = this.pub.pipeline()
      for (const m of asked) pipe.hgetall(`im:visible:${m}`)
      const now = Date.now()
      ;((await pipe.exec()) ?? []).forEach(([err, entries], i) => {
        if (err) throw err
        if (Object.values(entries as Record<string, string>).some((until) => Number(until) > now))
          visible.add(asked[i])
      })
    } catch (err) {
      this.onError(err)
    }
    return visible
  }

  async problem(): Promise<string | null> {
    if (this.sub.status !== 'ready') return `redis subscriber ${this.sub.status}`
    try {
      await this.pub.ping()
      return null
    } catch (err) {
      return `redis: ${(err as Error).message}`
    }
  }

  async close() {
    // What is still waiting gets one last short chance to reach the other processes.
    const end = Date.now() + 2000
    while (this.outbox.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
    this.closed = true
    clearInterval(this.refresh)
    await Promise.allSettled([...this.visible].map((m) => this.pub.hdel(`im:visible:${m}`, this.nodeId)))
    this.sub.disconnect()
    this.pub.disconnect()
  }
}
