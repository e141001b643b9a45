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
  /** The back-end sign-in the socket was opened under, when its token names one. */
  sessionId: string | null
}

/** One socket. Kept small on purpose: an idle member costs little more than the socket itself. */
export class Connection {
  readonly id = `${PROCESS}.${(++nextId).toString(36)}`
  member: Member | null = null
  data: PartyData = { name: '', avatar: '' }
  visible = true
  alive = true
  groups: Set<string> | null = null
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

  /** Token bucket: bursts up to twice the rate, then the rate. */
  take(): boolean {
    const now = Date.now()
    this.tokens = Math.min(
      this.ratePerSecond * 2,
      this.tokens + ((now - this.stamp) / 1000) * this.ratePerSecond,
    )
    this.stamp = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}

/** A socket past authentication: the only kind the operations are given. */
export type MemberConnection = Connection & { member: Member }

export const isMember = (c: Connection): c is MemberConnection => c.member !== null
