import { z } from 'zod'
import { signServiceRequest } from 'qingzhi-shared/service-auth'
import type { OrderCard, PictureVerdict } from 'qingzhi-im/server'

export interface ImProfile {
  name: string
  avatar: string
}

/**
 * What the back end asks of the IM service, whichever way it runs: mounted in this process, as a
 * separate process reached over signed HTTP, or a fake that records the calls (tests).
 */
/** A line the group chat shows about a change, in the name of the member who made it. */
export interface ImGroupNotice {
  by: { id: string; name: string; avatar: string }
  text: string
}

export interface ImPort {
  /** The group's committed members; a `notice` reaches them once the change has taken hold. */
  setGroupMembers(
    groupId: string,
    memberIds: string[],
    data: ImProfile,
    notice?: ImGroupNotice,
  ): Promise<void>
  /** Closes one back-end session's chat sockets (on every IM process). */
  closeSession(sessionId: string): Promise<void>
  /** Closes every chat socket of the member (a freeze). */
  closeMember(userId: string): Promise<void>
  /** The name and avatar the IM service shows for the member from now on. */
  setProfile(userId: string, profile: ImProfile): Promise<void>
  /** `blocker`'s blacklist changed for `blocked`: answers once no send checked before it is still on its way. */
  blockChanged(blocker: string, blocked: string): Promise<void>
  /** Which of the stored files `names` a chat message still carries, so they stay stored. */
  filesInUse(names: readonly string[]): Promise<string[]>
  /** Whether `from` may send a private message to `to`; the one place that decision lives. */
  canMessage(from: string, to: string): Promise<boolean>
}

/** The back end's answers the IM service needs, whichever form the port takes. */
export interface ImDirectory {
  canMessage(from: string, to: string): Promise<boolean>
  sessionActive(sessionId: string, userId: string): Promise<boolean>
  /** The member's own paid order, as an order card in a chat shows it; null for any other. */
  paidOrder(memberId: string, orderId: string): Promise<OrderCard | null>
  /** The picture check's word on a stored picture a chat message shows. */
  checkPicture(path: string): Promise<PictureVerdict>
}

export type ImTransport = Omit<ImPort, 'canMessage'>

export const portOf = (transport: ImTransport, directory: ImDirectory): ImPort => ({
  setGroupMembers: (groupId, memberIds, data, notice) =>
    transport.setGroupMembers(groupId, memberIds, data, notice),
  closeSession: (sessionId) => transport.closeSession(sessionId),
  closeMember: (userId) => transport.closeMember(userId),
  setProfile: (userId, profile) => transport.setProfile(userId, profile),
  blockChanged: (blocker, blocked) => transport.blockChanged(blocker, blocked),
  filesInUse: (names) => transport.filesInUse(names),
  canMessage: (from, to) => directory.canMessage(from, to),
})

export type FakeImCall =
  | { op: 'setGroupMembers'; groupId: string; memberIds: string[]; data: ImProfile; notice?: ImGroupNotice }
  | { op: 'closeSession'; sessionId: string }
  | { op: 'closeMember'; userId: string }
  | { op: 'setProfile'; userId: string; profile: ImProfile }
  | { op: 'blockChanged'; blocker: string; blocked: string }
  | { op: 'filesInUse'; names: string[] }

/** Records what the back end asked of the IM service; tests read `calls`. */
export class FakeImTransport implements ImTransport {
  readonly calls: FakeImCall[] = []

  async setGroupMembers(groupId: string, memberIds: string[], data: ImProfile, notice?: ImGroupNotice) {
    this.calls.push({ op: 'setGroupMembers', groupId, memberIds, data, ...(notice && { notice }) })
  }
  async closeSession(sessionId: string) {
    this.calls.push({ op: 'closeSession', sessionId })
  }
  async closeMember(userId: string) {
    this.calls.push({ op: 'closeMember', userId })
  }
  async setProfile(userId: string, profile: ImProfile) {
    this.calls.push({ op: 'setProfile', userId, profile })
  }
  async blockChanged(blocker: string, blocked: string) {
    this.calls.push({ op: 'blockChanged', blocker, blocked })
  }
  /** Names a test puts here are held by some chat message. */
  readonly chatFiles = new Set<string>()
  async filesInUse(names: readonly string[]) {
    this.calls.push({ op: 'filesInUse', names: [...names] })
    return names.filter((name) => this.chatFiles.has(name))
  }
}

/**
 * The IM service running apart, reached at `baseUrl` (its routes live under `/im`). Every call is
 * signed for its method, path and exact body with the 'im-service' key and is good for a minute only.
 */
export class HttpImTransport implements ImTransport {
  constructor(
    private readonly baseUrl: string,
    private readonly serviceKey: string,
    private readonly now: () => number = Date.now,
    private readonly timeoutMs = 3000,
  ) {}

  async #send(method: 'POST' | 'PUT', path: string, body?: unknown): Promise<Response> {
    const url = new URL(path, this.baseUrl)
    const text = body === undefined ? '' : JSON.stringify(body)
    const res = await fetch(url, {
      method,
      headers: {
        authorization: signServiceRequest(this.serviceKey, method, url.pathname, text, this.now()),
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    if (!res.ok) throw new Error(`IM service answered ${res.status} to ${method} ${url.pathname}`)
    return res
  }

  async setGroupMembers(groupId: string, memberIds: string[], data: ImProfile, notice?: ImGroupNotice) {
    await this.#send('PUT', `/im/groups/${encodeURIComponent(groupId)}/members`, { memberIds, data, notice })
  }
  async closeSession(sessionId: string) {
    await this.#send('POST', `/im/sessions/${encodeURIComponent(sessionId)}/close`)
  }
  async closeMember(userId: string) {
    await this.#send('POST', `/im/members/${encodeURIComponent(userId)}/close`)
  }
  async setProfile(userId: string, profile: ImProfile) {
    await this.#send('PUT', `/im/members/${encodeURIComponent(userId)}/profile`, profile)
  }
  async blockChanged(blocker: string, blocked: string) {
    await this.#send(
      'POST',
      `/im/members/${encodeURIComponent(blocker)}/blocks/${encodeURIComponent(blocked)}`,
    )
  }
  async filesInUse(names: readonly string[]): Promise<string[]> {
    const res = await this.#send('POST', '/im/files/in-use', { names })
    return z.object({ names: z.array(z.string()) }).parse(await res.json()).names
  }
}
