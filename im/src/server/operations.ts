import {
  ERROR,
  SCENE,
  conversationKey,
  type Answer,
  type ClientFrame,
  type ClientOp,
  type ConversationPage,
  type EventFrame,
  type MemberOp,
  type MessageRecord,
  type OutgoingMessage,
  type PushPayload,
  type Scene,
  type SyncResult,
} from '../protocol.js'
import type { FanoutEvent } from './adapter.js'
import type { ListedConversation } from './list-updates.js'
import type { MemberConnection } from './connection.js'
import type { MemberDirectory } from 'qingzhi-shared/service-routes'
import type { MessageGate } from './message-gate.js'
import { notificationFor } from '../notification.js'
import { conversationsFor, messagesFor } from './views.js'
import { decodeListCursor } from './conversation-list.js'
import { mediaUrls, pictureUrls } from '../payloads.js'
import type { PictureCheck } from './picture-check.js'
import { FrameError, type Limits, type Logger } from './limits.js'
import { PushEndpointRefused, type PushSender } from './push.js'
import type { ImStore } from './store.js'
import type { BatchWriter } from './writer.js'

/** What the operations read and write, by concern; one store may serve several of them. */
export interface Repositories {
  messages: Pick<ImStore, 'history' | 'messages' | 'recall' | 'deleteFor' | 'sync' | 'search'>
  conversations: Pick<
    ImStore,
    | 'conversations'
    | 'conversationsSince'
    | 'conversation'
    | 'unreadTotal'
    | 'setTop'
    | 'remove'
    | 'markRead'
    | 'canSee'
  >
  groups: Pick<ImStore, 'isGroupMember' | 'memberGroups'>
}

/** The part of the socket layer the operations reach: fan-out, group subscriptions, visibility. */
export interface SocketSide {
  publish(event: FanoutEvent): void
  joinGroup(conn: MemberConnection, groupId: string): void
  setVisible(conn: MemberConnection, visible: boolean): void
  /** Which of these members have a visible socket on any process. */
  visibleAmong(memberIds: string[]): Promise<Set<string>>
}

export interface OperationDeps {
  repos: Repositories
  writer: BatchWriter
  /** Sends a member's conversation list some time after it changed. */
  lists: { changed(memberId: string, c: ListedConversation): void }
  push: PushSender | null
  directory: MemberDirectory
  /** Who may message whom, kept briefly; the one way a send asks. */
  gate: Pick<MessageGate, 'allowed' | 'track'>
  /** The path on our site an address of a `kind` message names, or null when it may not be sent. */
  mediaUrlAllowed: (url: string, socketHost: string | null, kind: string) => string | null
  /** Passes a message's pictures, given as paths on our site, or throws the frame's refusal. */
  checkPictures: PictureCheck
  limits: Limits
  log: Logger
  sockets: SocketSide
}

type Frame<K extends ClientOp> = Extract<ClientFrame, { op: K }>
/** One handler per frame an authenticated socket may send; its answer is the reply's content. */
export type OperationTable = {
  [K in MemberOp]: (conn: MemberConnection, frame: Frame<K>) => Promise<Answer<K>> | Answer<K>
}

type Target = { type: Scene; id: string }

/** Refused group ids a subscribe answer names; the rest are counted, so the answer stays small. */
const REFUSED_NAMED = 10

export const eventFrame = (f: EventFrame) => JSON.stringify(f)

export function createOperations(d: OperationDeps): OperationTable {
  const { repos, sockets } = d

  /** The one place a changed conversation of a member's list goes out: shortly, once per burst. */
  function conversationChanged(memberId: string, c: ListedConversation) {
    d.lists.changed(memberId, c)
  }

  /** Resolves a frame's target to its conversation, refusing one the member is not part of. */
  async function target(conn: MemberConnection, t: Target) {
    const me = conn.member.id
    if (t.type === SCENE.PRIVATE && t.id === me)
      throw new FrameError(ERROR.BAD_FRAME, 'cannot talk to yourself')
    const conv = conversationKey(t.type, me, t.id)
    // A subscription was checked against the member list when made and ends when the member leaves.
    if (t.type === SCENE.GROUP && conn.groups?.has(t.id)) return conv
    if (!(await repos.conversations.canSee(me, t.type, conv, t.id)))
      throw new FrameError(ERROR.FORBIDDEN, 'not a member of this conversation')
    return conv
  }

  async function memberChange(
    conn: MemberConnection,
    t: Target,
    change: (scene: Scene, conv: string, peer: string) => Promise<void>,
  ) {
    const conv = await target(conn, t)
    await change(t.type, conv, t.id)
    conversationChanged(conn.member.id, { conv, type: t.type, id: t.id })
    return null
  }

  /** The stored messages of these ids that this member may see; any other id refuses the whole call. */
  async function visibleMessages(me: string, ids: string[]) {
    const rows = await repos.messages.messages([...new Set(ids)])
    if (rows.length !== new Set(ids).size) throw new FrameError(ERROR.NOT_FOUND, 'message not found')
    for (const r of rows) {
      const ok =
        r.scene === SCENE.GROUP
          ? await repos.groups.isGroupMember(r.group_id as string, me)
          : r.sender_id === me || r.receiver_id === me
      if (!ok) throw new FrameError(ERROR.FORBIDDEN, 'not a member of this conversation')
    }
    return rows
  }

  async function notify(message: MessageRecord) {
    const n = notificationFor(message.senderData.name, message.type, message.payload)
    if (!n) return
    try {
      const recipients = message.groupId
        ? { group: message.groupId, except: message.senderId }
        : { members: [message.receiverId as string] }
      const payload: PushPayload = {
        ...n,
        message: {
          messageId: message.messageId,
          toType: message.groupId ? SCENE.GROUP : SCENE.PRIVATE,
          senderId: message.senderId,
          ...(message.groupId ? { groupId: message.groupId } : { receiverId: message.receiverId }),
        },
      }
      await d.push?.send(recipients, payload, (members) => sockets.visibleAmong(members))
    } catch (err) {
      d.log.warn({ err }, 'push notification failed')
    }
  }

  /**
   * An order card shows the sender's own paid order with the back end's figures, whatever the app put
   * on it; only its picture is the app's.
   */
  async function orderCard(me: string, card: Extract<OutgoingMessage, { type: 'order' }>['payload']) {
    const order = await d.directory.paidOrder(me, String(card.id))
    if (!order) throw new FrameError(ERROR.FORBIDDEN, 'only your own paid orders can be sent')
    return { ...order, url: card.url }
  }

  /**
   * Checks a send, waits for its turn, and hands it to the writer. The write in progress comes back
   * wrapped, so the turn ends at the hand-off: awaiting it here would let one socket have a single
   * message in the writer at a time, and every commit would carry one message per sender.
   */
  async function checkedWrite(conn: MemberConnection, m: OutgoingMessage, turn: Promise<void>) {
    const me = conn.member.id
    const scene = m.to.type
    const allowed = (url: string) => d.mediaUrlAllowed(url, conn.host, m.type)
    if (mediaUrls(m.type, m.payload).some((url) => allowed(url) === null))
      throw new FrameError(ERROR.BAD_FRAME, 'the message links to an address that is not allowed')
    const conv = await target(conn, m.to)
    if (scene === SCENE.PRIVATE && !(await d.gate.allowed(me, m.to.id)))
      throw new FrameError(ERROR.FORBIDDEN, 'this member cannot be messaged')
    const payload = m.type === 'order' ? await orderCard(me, m.payload) : m.payload
    // Every picture the message shows, in whichever chat and however it was uploaded, before it is stored.
    await d.checkPictures(pictureUrls(m.type, m.payload).map((url) => allowed(url)!))
    await turn
    const write = d.writer.write({
      messageId: m.messageId,
      conv,
      scene,
      senderId: me,
      senderData: { ...conn.member.profile },
      receiverId: scene === SCENE.PRIVATE ? m.to.id : undefined,
      groupId: scene === SCENE.GROUP ? m.to.id : undefined,
      peerData: m.to.data ?? { name: '', avatar: '' },
      type: m.type,
      payload,
      now: Date.now(),
      conversationCap: d.limits.maxConversationsPerMember,
    })
    return { write }
  }

  return {
    async subscribe(conn, f) {
      const asked = [...new Set(f.groupIds)].filter((g) => !conn.groups?.has(g))
      const member = new Set(await repos.groups.memberGroups(conn.member.id, asked))
      const refused = asked.filter((g) => !member.has(g))
      for (const g of member) sockets.joinGroup(conn, g)
      if (refused.length) {
        const named = refused.slice(0, REFUSED_NAMED).join(', ')
        const more = refused.length > REFUSED_NAMED ? ` and ${refused.length - REFUSED_NAMED} more` : ''
        throw new FrameError(ERROR.FORBIDDEN, `not a member of group ${named}${more}`)
      }
      return { groupIds: [...(conn.groups ?? [])] }
    },

    async conversations(conn, f) {
      const me = conn.member.id
      const serverTime = Date.now()
      let answer: Omit<ConversationPage, 'serverTime'>
      if (f.target) {
        const conv = await target(conn, f.target)
        const found = await repos.conversations.conversation(me, conv)
        answer = {
          conversations: found ? [found] : [],
          removed: found ? [] : [f.target],
          unreadTotal: await repos.conversations.unreadTotal(me),
        }
      } else if (f.since !== undefined) {
        answer = await repos.conversations.conversationsSince(me, f.since, f.limit)
      } else {
        if (f.cursor !== undefined && !decodeListCursor(f.cursor))
          throw new FrameError(ERROR.BAD_FRAME, 'cursor is not one this service gave')
        answer = await repos.conversations.conversations(me, f.cursor, f.limit)
      }
      return { ...conversationsFor(me, answer), serverTime } satisfies ConversationPage
    },

    pin: (conn, f) =>
      memberChange(conn, f.target, (s, c, p) => repos.conversations.setTop(conn.member.id, s, c, p, f.top)),

    remove: (conn, f) =>
      memberChange(conn, f.target, (s, c, p) => repos.conversations.remove(conn.member.id, s, c, p)),

    async history(conn, f) {
      const conv = await target(conn, f.target)
      return messagesFor(conn.member.id, await repos.messages.history(conn.member.id, conv, f))
    },

    async send(conn, { message: m }) {
      // From before its check until it is delivered, so that a blacklist change waits for it.
      const sent = m.to.type === SCENE.PRIVATE ? d.gate.track(conn.member.id, m.to.id) : null
      try {
        const turn = conn.sendTurn()
        let handedOver: Awaited<ReturnType<typeof checkedWrite>>
        try {
          handedOver = await checkedWrite(conn, m, turn.ready)
        } finally {
          turn.done()
        }
        const stored = await handedOver.write
        const me = conn.member.id
        const scene = m.to.type
        if (!stored.ok) throw new FrameError(stored.error.code, stored.error.message)
        const message = stored.message
        // A resend of something already stored was delivered the first time; only the sender lacked the ack.
        if (!stored.duplicate) {
          const out = eventFrame({ ev: 'message', message })
          if (scene === SCENE.PRIVATE)
            sockets.publish({
              kind: 'deliver',
              members: [me, m.to.id],
              frame: out,
              exceptConnection: conn.id,
            })
          else
            sockets.publish({
              kind: 'deliver',
              members: [],
              group: m.to.id,
              frame: out,
              exceptConnection: conn.id,
            })
          // The client only says whether it wants a notice; its texts are the server's to write.
          if (m.notification && d.push) void notify(message)
        }
        return message
      } finally {
        sent?.()
      }
    },

    search: async (conn, f) =>
      messagesFor(conn.member.id, await repos.messages.search(conn.member.id, f.words, f.limit)),

    async read(conn, { target: t }) {
      const me = conn.member.id
      const conv = await target(conn, t)
      const { head } = await repos.conversations.markRead(me, t.type, conv, t.id, Date.now())
      if (t.type === SCENE.PRIVATE)
        sockets.publish({
          kind: 'deliver',
          members: [t.id],
          frame: eventFrame({ ev: 'read', conversation: conv, readerId: me, upTo: head }),
        })
      conversationChanged(me, { conv, type: t.type, id: t.id })
      return null
    },

    async recall(conn, f) {
      const me = conn.member.id
      const rows = await visibleMessages(me, f.messageIds)
      const now = Date.now()
      for (const r of rows) {
        if (r.sender_id !== me)
          throw new FrameError(ERROR.FORBIDDEN, 'only your own messages can be recalled')
        if (now - Number(r.ts) >= d.limits.recallWindowMs)
          throw new FrameError(ERROR.FORBIDDEN, 'the recall window has passed')
      }
      const recaller = { id: me, data: { name: conn.member.profile.name } }
      await repos.messages.recall(
        rows.map((r) => r.message_id),
        recaller,
        now,
      )
      for (const r of rows) {
        const out = eventFrame({ ev: 'recalled', messages: [{ messageId: r.message_id, recaller }] })
        if (r.scene === SCENE.GROUP)
          sockets.publish({ kind: 'deliver', members: [], group: r.group_id as string, frame: out })
        else sockets.publish({ kind: 'deliver', members: [r.sender_id, r.receiver_id as string], frame: out })
      }
      return { messageIds: rows.map((r) => r.message_id), recaller }
    },

    async delete(conn, f) {
      const me = conn.member.id
      const rows = await visibleMessages(me, f.messageIds)
      await repos.messages.deleteFor(me, f.messageIds)
      sockets.publish({
        kind: 'deliver',
        members: [me],
        frame: eventFrame({ ev: 'deleted', messageIds: f.messageIds }),
        exceptConnection: conn.id,
      })
      const touched = new Map(rows.map((r) => [r.conv, r]))
      for (const [conv, r] of touched)
        conversationChanged(me, {
          conv,
          type: r.scene as Scene,
          id:
            r.scene === SCENE.GROUP
              ? (r.group_id as string)
              : r.sender_id === me
                ? (r.receiver_id as string)
                : r.sender_id,
        })
      return null
    },

    async sync(conn, f) {
      const serverTime = Date.now()
      const r = await repos.messages.sync(
        conn.member.id,
        f.marks,
        f.since,
        f.baseline,
        d.limits.syncBatch,
        f.cursor,
      )
      return { ...r, messages: messagesFor(conn.member.id, r.messages), serverTime } satisfies SyncResult
    },

    visibility(conn, f) {
      sockets.setVisible(conn, f.visible)
      return null
    },

    async pushSubscribe(conn, { subscription: sub }) {
      if (!d.push) throw new FrameError(ERROR.UNAVAILABLE, 'push is not configured')
      try {
        await d.push.subscribe(conn.member.id, conn.member.sessionId, sub.endpoint, sub.keys)
      } catch (err) {
        // The server posts to this address later, so it must not be a way to reach our own network.
        if (err instanceof PushEndpointRefused)
          throw new FrameError(ERROR.BAD_FRAME, 'push endpoint not allowed')
        throw err
      }
      return null
    },
  }
}
