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

export interface FanoutAdapter {
  publish(event: FanoutEvent): void
  /** Whether some process holds a visible connection of this member. */
  anyVisible(member: string, localVisible: boolean): Promise<boolean>
  setVisible(member: string, visible: boolean): void
  close(): Promise<void>
}

export class LocalAdapter implements FanoutAdapter {
  constructor(private readonly onEvent: (e: FanoutEvent) => void) {}
  publish(event: FanoutEvent) {
    this.onEvent(event)
  }
  async anyVisible(_member: string, localVisible: boolean) {
    return localVisible
  }
  setVisible() {}
  async close() {}
}

const CHANNEL = 'im:fanout'
const VISIBLE_TTL_MS = 60_000

export class RedisAdapter implements FanoutAdapter {
  private readonly nodeId = randomUUID()
  private readonly pub: Redis
  private readonly sub: Redis
  private readonly visible = new Set<string>()
  private readonly refresh: NodeJS.Timeout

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
    this.refresh = setInterval(() => {
      for (const m of this.visible) this.writeVisible(m, true)
    }, VISIBLE_TTL_MS / 3)
    this.refresh.unref()
  }

  static async create(url: string, onEvent: (e: FanoutEvent) => void, onError: (err: unknown) => void) {
    const adapter = new RedisAdapter(url, onEvent, onError)
    await adapter.sub.subscribe(CHANNEL)
    return adapter
  }

  publish(event: FanoutEvent) {
    this.onEvent(event)
    this.pub.publish(CHANNEL, JSON.stringify({ from: this.nodeId, event })).catch(this.onError)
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

  async anyVisible(member: string, localVisible: boolean) {
    if (localVisible) return true
    try {
      const entries = await this.pub.hgetall(`im:visible:${member}`)
      const now = Date.now()
      return Object.values(entries).some((until) => Number(until) > now)
    } catch (err) {
      this.onError(err)
      return false
    }
  }

  async close() {
    clearInterval(this.refresh)
    await Promise.allSettled([...this.visible].map((m) => this.pub.hdel(`im:visible:${m}`, this.nodeId)))
    this.sub.disconnect()
    this.pub.disconnect()
  }
}
