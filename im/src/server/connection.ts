import { randomBytes } from 'node:crypto'
import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'
import type { PartyData } from '../protocol.js'

// Connection ids travel between processes (to skip the sender's socket), so they carry a process prefix.
const PROCESS = randomBytes(4).toString('hex')
let nextId = 0

/** Who a socket speaks for, fixed when it authenticates. */
export interface Member {
  id: string
  /** The back-end session the socket's token was minted under. */
  sessionId: string
  /** The back end's name and avatar for the member; shared by the member's sockets of this process. */
  profile: PartyData
}

/** One socket. Kept small on purpose: an idle member costs little more than the socket itself. */
export class Connection {
  readonly id = `${PROCESS}.${(++nextId).toString(36)}`
  member: Member | null = null
  visible = true
  /** Gives back this socket's place among its address's unauthenticated ones. */
  releaseAddress: () => void = () => {}
  /** The Host the socket was opened on: our own files may be addressed on it. */
  host: string | null = null
  /** The auth frame being checked: frames behind it wait for it, and a second one is refused. */
  authenticating: Promise<unknown> | null = null
  alive = true
  groups: Set<string> | null = null
  /** The last send of this socket to reach the writer; the next one queues behind it. */
  private lastSend: Promise<void> = Promise.resolve()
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

  /**
   * A place in this socket's line of sends, taken when the frame arrives. The checks before storing
   * may take different times (some ask the back end); messages are still stored in the order sent.
   */
  sendTurn(): { ready: Promise<void>; done: () => void } {
    const ready = this.lastSend
    let done!: () => void
    this.lastSend = new Promise<void>((r) => (done = r))
    return { ready, done }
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
