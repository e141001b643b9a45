import { serviceCaller, type ServiceCall } from 'qingzhi-shared/service-calls'
import { imRoutes, type GroupNotice, type MemberDirectory, type Profile } from 'qingzhi-shared/service-routes'

/**
 * What the back end asks of the IM service, whichever way it runs: mounted in this process, as a
 * separate process reached over signed HTTP, or a fake that records the calls (tests).
 */
export interface ImPort {
  /** The group's committed members; a `notice` reaches them once the change has taken hold. */
  setGroupMembers(groupId: string, memberIds: string[], data: Profile, notice?: GroupNotice): Promise<void>
  /** Closes one back-end session's chat sockets (on every IM process). */
  closeSession(sessionId: string): Promise<void>
  /** Closes every chat socket of the member (a freeze). */
  closeMember(userId: string): Promise<void>
  /** The name and avatar the IM service shows for the member from now on. */
  setProfile(userId: string, profile: Profile): Promise<void>
  /** `blocker`'s blacklist changed for `blocked`: answers once no send checked before it is still on its way. */
  blockChanged(blocker: string, blocked: string): Promise<void>
  /** Which of the stored files `names` a chat message still carries, so they stay stored. */
  filesInUse(names: readonly string[]): Promise<string[]>
  /** Whether `from` may send a private message to `to`; the one place that decision lives. */
  canMessage(from: string, to: string): Promise<boolean>
}

export type ImTransport = Omit<ImPort, 'canMessage'>

export const portOf = (transport: ImTransport, directory: MemberDirectory): ImPort => ({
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
  | { op: 'setGroupMembers'; groupId: string; memberIds: string[]; data: Profile; notice?: GroupNotice }
  | { op: 'closeSession'; sessionId: string }
  | { op: 'closeMember'; userId: string }
  | { op: 'setProfile'; userId: string; profile: Profile }
  | { op: 'blockChanged'; blocker: string; blocked: string }
  | { op: 'filesInUse'; names: string[] }

/** Records what the back end asked of the IM service; tests read `calls`. */
export class FakeImTransport implements ImTransport {
  readonly calls: FakeImCall[] = []

  async setGroupMembers(groupId: string, memberIds: string[], data: Profile, notice?: GroupNotice) {
    this.calls.push({ op: 'setGroupMembers', groupId, memberIds, data, ...(notice && { notice }) })
  }
  async closeSession(sessionId: string) {
    this.calls.push({ op: 'closeSession', sessionId })
  }
  async closeMember(userId: string) {
    this.calls.push({ op: 'closeMember', userId })
  }
  async setProfile(userId: string, profile: Profile) {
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
 * The IM service running apart, reached at `baseUrl`. Every call is signed for its method, path and
 * exact body with the 'im-service' key and is good for a minute only.
 */
export class HttpImTransport implements ImTransport {
  readonly #call: ServiceCall

  constructor(baseUrl: string, serviceKey: string, now: () => number = Date.now, timeoutMs = 3000) {
    this.#call = serviceCaller({ baseUrl, key: serviceKey, now, timeoutMs })
  }

  async setGroupMembers(groupId: string, memberIds: string[], data: Profile, notice?: GroupNotice) {
    await this.#call(imRoutes.setGroupMembers, { params: { groupId }, body: { memberIds, data, notice } })
  }
  async closeSession(sessionId: string) {
    await this.#call(imRoutes.closeSession, { params: { sessionId } })
  }
  async closeMember(userId: string) {
    await this.#call(imRoutes.closeMember, { params: { userId } })
  }
  async setProfile(userId: string, profile: Profile) {
    await this.#call(imRoutes.setProfile, { params: { userId }, body: profile })
  }
  async blockChanged(blocker: string, blocked: string) {
    await this.#call(imRoutes.blockChanged, { params: { blocker, blocked } })
  }
  async filesInUse(names: readonly string[]): Promise<string[]> {
    return (await this.#call(imRoutes.filesInUse, { body: { names: [...names] } })).names
  }
}
