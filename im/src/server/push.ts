import { lookup } from 'node:dns/promises'
import ipaddr from 'ipaddr.js'
import type { PushPayload } from '../protocol.js'
import type { PushKeys, PushRecipients, PushStore, StoredSubscription } from './push-store.js'
import type { VapidKeys } from 'qingzhi-shared/vapid'
import { PushThread } from './push-thread.js'

/**
 * Where the server may post notifications. Subscriptions come from clients, so by default only public
 * push services over https: an endpoint must never be a way into our own network.
 */
export interface PushNetwork {
  allowHttp: boolean
  addressAllowed(address: string): boolean
  /** Every address of a host name, as the system resolver gives them. */
  lookup(host: string): Promise<Array<{ address: string; family: number }>>
}

/** Public unicast only: no loopback, private, link-local, unique-local, multicast, unspecified, tunnels. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false
  // process() turns an IPv4-mapped IPv6 address into the IPv4 address it carries.
  return ipaddr.process(address).range() === 'unicast'
}

export const PUBLIC_PUSH_SERVICES: PushNetwork = {
  allowHttp: false,
  addressAllowed: isPublicAddress,
  lookup: (host) => lookup(host, { all: true, verbatim: true }),
}

export class PushEndpointRefused extends Error {
  constructor(
    message: string,
    /** False when the name may resolve again later (a failed lookup). */
    readonly lasting = true,
  ) {
    super(message)
  }
}

interface Target {
  url: URL
  address: string
  family: number
}

/** Resolves the endpoint's host once; every address it gives must be allowed, and we connect to one. */
export async function resolveEndpoint(endpoint: string, network: PushNetwork): Promise<Target> {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new PushEndpointRefused('not a URL')
  }
  if (url.protocol !== 'https:' && !(network.allowHttp && url.protocol === 'http:'))
    throw new PushEndpointRefused('not https')
  if (url.username || url.password) throw new PushEndpointRefused('credentials in the URL')
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
  const addresses = ipaddr.isValid(host)
    ? [{ address: host, family: host.includes(':') ? 6 : 4 }]
    : await network.lookup(host).catch(() => {
        throw new PushEndpointRefused('host not found', false)
      })
  if (!addresses.length || !addresses.every((a) => network.addressAllowed(a.address)))
    throw new PushEndpointRefused('not a public address')
  return { url, address: addresses[0].address, family: addresses[0].family }
}

export interface PushLogger {
  warn(obj: unknown, msg?: string): void
}

export interface PushOptions {
  store: PushStore
  keys: VapidKeys
  subject: string
  log: PushLogger
  network: PushNetwork
  subscriptionsPerMember: number
  /** Posts under way at once, and posts waiting beyond those; the defaults below when unset. */
  maxInFlight?: number
  maxWaiting?: number
  /** The least time between two posts to one browser; the default below when unset. */
  minIntervalMs?: number
  /**
   * Tells every process that subscriptions changed (of a group's members, or anyone's), so each drops
   * what it kept of them; each hears it back through `changed`. Without it only this sender drops them.
   */
  announce?: (group?: string) => void
}

/**
 * How long a group's subscriptions are used without reading them again, and for how many groups at once.
 * Every change is announced and drops them sooner; the age only bounds what a lost announcement costs.
 */
const GROUP_SUBSCRIPTIONS_MS = 60_000
const GROUP_SUBSCRIPTIONS_KEPT = 200

export const PUSH_MAX_IN_FLIGHT = 32
export const PUSH_MAX_WAITING = 10_000
/**
 * A phone shows one notification of a chat, the newest, so a browser gets at most one post a second: a
 * busy chat's later notifications wait in its place rather than each costing a post (and its
 * encryption).
 */
export const PUSH_MIN_INTERVAL_MS = 1000

export class PushSender {
  private readonly thread: PushThread

  constructor(private readonly o: PushOptions) {
    this.thread = new PushThread({ keys: o.keys, subject: o.subject })
  }

  /** Lets the posts under way finish for `waitMs` at most. */
  close(waitMs: number) {
    return this.thread.close(waitMs)
  }

  get publicKey() {
    return this.o.keys.publicKey
  }

  /** Keeps a browser's subscription once its endpoint proves to be a public push service. */
  async subscribe(memberId: string, sessionId: string | null, endpoint: string, keys: PushKeys) {
    await resolveEndpoint(endpoint, this.o.network)
    await this.o.store.add(memberId, sessionId, endpoint, keys, Date.now(), this.o.subscriptionsPerMember)
    this.announce()
  }

  /** The sign-in `sessionId` ended: its browser gets no more of this member's notifications. */
  async forgetSession(sessionId: string) {
    await this.o.store.removeSession(sessionId)
    this.announce()
  }

  /** A group's subscribed members as last read, while nothing that changes them has been heard of. */
  private readonly groupSubscriptions = new Map<
    string,
    { until: number; subscribed: Map<string, StoredSubscription[]> }
  >()
  /** Changes heard of so far: a read that overlapped one is not kept. */
  private changes = 0

  /** Subscriptions changed: a group's members joined or left, or else anyone's subscriptions. */
  changed(group?: string) {
    this.changes++
    if (group === undefined) this.groupSubscriptions.clear()
    else this.groupSubscriptions.delete(group)
  }

  private announce(group?: string) {
    if (this.o.announce) this.o.announce(group)
    else this.changed(group)
  }

  /**
   * A group's subscriptions are read once and kept until a change is heard of, so a busy group does not
   * cost a query per round of posts.
   */
  private async subscriptionsOf(to: PushRecipients) {
    if (!('group' in to)) return this.o.store.forRecipients(to)
    const now = Date.now()
    let kept = this.groupSubscriptions.get(to.group)
    if (!kept || kept.until <= now) {
      const changes = this.changes
      kept = { until: now + GROUP_SUBSCRIPTIONS_MS, subscribed: await this.o.store.forRecipients(to) }
      if (changes === this.changes) {
        this.groupSubscriptions.delete(to.group)
        if (this.groupSubscriptions.size >= GROUP_SUBSCRIPTIONS_KEPT)
          this.groupSubscriptions.delete(this.groupSubscriptions.keys().next().value as string)
        this.groupSubscriptions.set(to.group, kept)
      }
    }
    const subscribed = new Map(kept.subscribed)
    subscribed.delete(to.except)
    return subscribed
  }

  /** Notifications the push services took, refused or failed, dropped for want of room, or replaced. */
  readonly stats = { sent: 0, failed: 0, dropped: 0, replaced: 0 }

  /** Posts waiting for a place, one per browser, in the order they came; `order` is read from `head`. */
  private readonly waiting = new Map<
    string,
    { sub: StoredSubscription; body: string; done: Array<() => void> }
  >()
  private order: string[] = []
  private head = 0
  private inFlight = 0

  /**
   * Notifies these members on every browser they subscribed, except those `skip` names (ones with the
   * app open): the subscriptions of all of them come in one query that reads only members who have one,
   * and `skip` is asked once, only about those. The posts go through a bounded queue, so a large group
   * with many members away costs a few posts at a time rather than hundreds at once. A browser whose
   * post is still waiting gets the newest notification in its place rather than one more post (it shows
   * only the latest of a chat anyway), and beyond the queue's room a notification is dropped; the
   * message itself is stored and delivered all the same. Likewise a group's notification that comes
   * while the group's last one is still being handed out waits, and only the newest of those that
   * waited goes out after it; and a group's subscriptions are read again only once something changed
   * them. Resolves once this call's posts (or those of the notification that took its place) are done.
   */
  async send(
    to: PushRecipients,
    payload: PushPayload,
    skip: (memberIds: string[]) => Promise<Set<string>> = async () => new Set(),
  ): Promise<void> {
    if (!('group' in to)) return this.sendNow(to, payload, skip)
    const next = { to, payload, skip, done: [] as Array<() => void> }
    const waiting = this.groupsWaiting.get(to.group)
    if (waiting) {
      next.done = waiting.done
      this.stats.replaced++
    }
    const done = new Promise<void>((resolve) => next.done.push(resolve))
    this.groupsWaiting.set(to.group, next)
    if (!this.groupsSending.has(to.group)) void this.sendGroup(to.group)
    return done
  }

  /** Groups with a notification being handed out now, and the newest one waiting behind it. */
  private readonly groupsSending = new Set<string>()
  private readonly groupsWaiting = new Map<
    string,
    {
      to: PushRecipients
      payload: PushPayload
      skip: (memberIds: string[]) => Promise<Set<string>>
      done: Array<() => void>
    }
  >()

  private async sendGroup(group: string) {
    this.groupsSending.add(group)
    try {
      for (let next = this.groupsWaiting.get(group); next; next = this.groupsWaiting.get(group)) {
        this.groupsWaiting.delete(group)
        try {
          await this.sendNow(next.to, next.payload, next.skip)
        } catch (err) {
          this.o.log.warn({ err: (err as Error).message }, 'push notification failed')
        } finally {
          for (const d of next.done) d()
        }
      }
    } finally {
      this.groupsSending.delete(group)
    }
  }

  private async sendNow(
    to: PushRecipients,
    payload: PushPayload,
    skip: (memberIds: string[]) => Promise<Set<string>>,
  ) {
    const subscribed = await this.subscriptionsOf(to)
    const members = [...subscribed.keys()]
    const skipped = members.length ? await skip(members) : new Set<string>()
    const body = JSON.stringify(payload)
    const posts: Promise<void>[] = []
    for (const [member, subs] of subscribed)
      if (!skipped.has(member)) for (const sub of subs) posts.push(this.queued(sub, body))
    await Promise.all(posts)
  }

  private queued(sub: StoredSubscription, body: string): Promise<void> {
    const waiting = this.waiting.get(sub.endpoint)
    if (waiting) {
      waiting.body = body
      this.stats.replaced++
      return new Promise((resolve) => waiting.done.push(resolve))
    }
    if (this.waiting.size >= (this.o.maxWaiting ?? PUSH_MAX_WAITING)) {
      if (this.stats.dropped++ % 1000 === 0)
        this.o.log.warn({ dropped: this.stats.dropped }, 'web push queue full')
      return Promise.resolve()
    }
    return new Promise((resolve) => {
      this.waiting.set(sub.endpoint, { sub, body, done: [resolve] })
      const wait = (this.posted.get(sub.endpoint) ?? -Infinity) + this.minInterval - Date.now()
      if (wait <= 0) return this.line(sub.endpoint)
      setTimeout(() => this.line(sub.endpoint), wait).unref()
    })
  }

  private get minInterval() {
    return this.o.minIntervalMs ?? PUSH_MIN_INTERVAL_MS
  }

  /** When each browser's last post went out, oldest first; only those within the interval are kept. */
  private readonly posted = new Map<string, number>()

  /** Puts a waiting browser in line for a post. */
  private line(endpoint: string) {
    this.order.push(endpoint)
    this.pump()
  }

  private pump() {
    while (this.inFlight < (this.o.maxInFlight ?? PUSH_MAX_IN_FLIGHT) && this.head < this.order.length) {
      const endpoint = this.order[this.head++]
      if (this.head === this.order.length) {
        this.order = []
        this.head = 0
      }
      const next = this.waiting.get(endpoint)!
      this.waiting.delete(endpoint)
      const now = Date.now()
      this.posted.delete(endpoint)
      this.posted.set(endpoint, now)
      for (const [e, at] of this.posted) {
        if (at > now - this.minInterval) break
        this.posted.delete(e)
      }
      this.inFlight++
      void this.deliver(next.sub, next.body).finally(() => {
        for (const done of next.done) done()
        this.inFlight--
        this.pump()
      })
    }
  }

  private async forget(endpoint: string) {
    await this.o.store.remove(endpoint)
    this.announce()
  }

  private async deliver(sub: StoredSubscription, body: string) {
    try {
      // Checked again at sending: a name that was public when stored may point inside since.
      const { address, family } = await resolveEndpoint(sub.endpoint, this.o.network)
      const status = await this.thread.post({ endpoint: sub.endpoint, address, family, keys: sub.keys }, body)
      // 404/410: the browser dropped the subscription; keeping it would only fail again.
      if (status >= 200 && status < 300) this.stats.sent++
      else this.stats.failed++
      if (status === 404 || status === 410) await this.forget(sub.endpoint)
      else if (status < 200 || status >= 300) this.o.log.warn({ status }, 'web push refused')
    } catch (err) {
      this.stats.failed++
      if (err instanceof PushEndpointRefused && err.lasting) await this.forget(sub.endpoint).catch(() => {})
      else this.o.log.warn({ err: (err as Error).message }, 'web push failed')
    }
  }
}
