import { randomBytes } from 'node:crypto'
import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'
import type { PartyData } from '../protocol.js'

// Connection ids travel between processes (to skip the sender's socket), so they carry a process prefix.
const PROCESS = randomBytes(4).toString('hex')
const PREFIX = `${PROCESS}.`
let nextId = 0
const SETTLED = Promise.resolve()

/** The number of a connection of this process named by `id`; -1 when the id belongs to another process. */
export function localConnection(id: string | undefined): number {
  if (!id?.startsWith(PREFIX)) return -1
  const n = parseInt(id.slice(PREFIX.length), 36)
  return Number.isSafeInteger(n) ? n : -1
}

/** Who a socket speaks for, fixed when it authenticates. */
export interface Member {
  id: string
  /** The back-end session the socket's token was minted under. */
  sessionId: string
  /** The back end's name and avatar for the member; shared by the member's sockets of this process. */
  profile: PartyData
}

/**
 * One socket. Kept small on purpose, since a process holds tens of thousands of idle ones: no closures
 * or promises of its own until the socket does something, and plain fields the hub's shared listeners
 * read.
 */
export class Connection {
  /** Its number on this process; `id` is the name other processes know it by. */
  readonly seq = ++nextId
  member: Member | null = null
  visible = true
  /** The client address whose count of unauthenticated sockets this one holds a place in, until it signs in. */
  address: string | null = null
  /** Closes the socket unless it has signed in in time; cleared once it has. */
  authTimer: NodeJS.Timeout | null = null
  /** The Host the socket was opened on: our own files may be addressed on it. */
  host: string | null = null
  /** The auth frame being checked: frames behind it wait for it, and a second one is refused. */
  authenticating: Promise<unknown> | null = null
  alive = true
  groups: Set<string> | null = null
  /** The last send of this socket to reach the writer; the next one queues behind it. Null when none is out. */
  private lastSend: Promise<void> | null = null
  /** Whether writes to the socket are being held for the end of the current turn. */
  corked = false
  private tokens: number
  private stamp = Date.now()

  constructor(
    readonly ws: WebSocket,
    /** The socket under `ws`, for holding writes back while a burst of frames goes out. */
    readonly socket: Duplex,
    private readonly ratePerSecond: number,
  ) {
    this.tokens = ratePerSecond * 2
  }

  get id(): string {
    return PREFIX + this.seq.toString(36)
  }

  /**
   * A place in this socket's line of sends, taken when the frame arrives. The checks before storing
   * may take different times (some ask the back end); messages are still stored in the order sent.
   */
  sendTurn(): { ready: Promise<void>; done: () => void } {
    const ready = this.lastSend ?? SETTLED
    let done!: () => void
    const mine = new Promise<void>((r) => (done = r))
    this.lastSend = mine
    return {
      ready,
      done: () => {
        done()
        // Nothing queues behind it: the socket goes back to holding no promise at all.
        if (this.lastSend === mine) this.lastSend = null
      },
    }
  }

  /** Token bucket: bursts up to twice the rate, then the rate. A frame may cost several tokens. */
  take(cost = 1): boolean {
    const now = Date.now()
    this.tokens = Math.min(
      this.ratePerSecond * 2,
      this.tokens + ((now - this.stamp) / 1000) * this.ratePerSecond,
    )
    this.stamp = now
    if (this.tokens < cost) return false
    this.tokens -= cost
    return true
  }
}

/** A socket past authentication: the only kind the operations are given. */
export type MemberConnection = Connection & { member: Member }

export const isMember = (c: Connection): c is MemberConnection => c.member !== null
