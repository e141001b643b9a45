import type { z } from 'zod'
import type { MessageKind, PAYLOADS } from './payloads.js'
import type { ClientFrameInput } from './protocol.js'

// The records and frames the IM service sends, and its named constants: what the client library needs
// at run time, kept apart from the schemas of protocol.ts so a browser bundle carries no schema library
// (the payload types come from those schemas by type-only imports, which leave nothing in a bundle).

export type { MessageKind }

export const SCENE = { PRIVATE: 'private', GROUP: 'group' } as const
export type Scene = (typeof SCENE)[keyof typeof SCENE]

export const ERROR = {
  BAD_FRAME: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  /** The picture check refused a picture the message shows; the member picks another. */
  PICTURE_REJECTED: 422,
  /** The picture check gave no verdict; nothing was stored, the same message may go again later. */
  CHECK_UNAVAILABLE: 424,
  CONFLICT: 409,
  TOO_LARGE: 413,
  RATE_LIMITED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  /** No file storage here; also the HTTP status the upload route answers with. */
  NO_MEDIA_STORAGE: 507,
} as const

/**
 * Group ids one subscribe frame may name, and how many of them cost one frame of the socket's rate: a
 * frame naming many groups costs what as many small frames would. A client with more groups sends
 * several frames.
 */
export const SUBSCRIBE = { MAX_IDS: 200, IDS_PER_FRAME: 50 } as const

/** What a subscribe frame of `count` group ids costs of the socket's frame rate. */
export const subscribeCost = (count: number) => Math.max(1, Math.ceil(count / SUBSCRIBE.IDS_PER_FRAME))

/** Own sent messages may be recalled while younger than this; the service refuses a later recall. */
export const RECALL_WINDOW_MS = 180_000

/** Close codes the server uses, so a client knows whether reconnecting makes sense. */
export const CLOSE = {
  AUTH_FAILED: 4001,
  SESSION_ENDED: 4002,
  TOO_MANY_CONNECTIONS: 4003,
  AUTH_TIMEOUT: 4004,
  /** The server is going away (a deploy); reconnect, another process or the next one will answer. */
  RESTARTING: 1012,
  /** A check the server needs could not be made just now; reconnect later. */
  TRY_AGAIN: 1013,
} as const

export interface PartyData {
  name: string
  avatar: string
}

export interface Recaller {
  id: string
  data: { name: string }
}

export interface Notification {
  title: string
  body: string
  sound: string
  badge: string
}

/** `refused`: the server would not take it (the peer has blocked the sender); sending again will not help. */
export type MessageStatus = 'new' | 'sending' | 'success' | 'fail' | 'refused'

/** Each message kind's payload, as the service stores it after its schema checked it. */
export type Payloads = { [K in MessageKind]: z.output<(typeof PAYLOADS)[K]> }

interface MessageFields {
  messageId: string
  senderId: string
  senderData: PartyData
  receiverId?: string
  groupId?: string
  timestamp: number
  status: MessageStatus
  /** Private messages only: whether the peer has read it. A group message has no such flag. */
  read?: boolean
  recalled: boolean
  recaller?: Recaller
  /** Position in its conversation, gap-free from 1; lets a reconnecting client ask for what it lacks. */
  seq?: number
}

/** A message's kind and the payload of that kind. */
export type MessageContent = { [K in MessageKind]: { type: K; payload: Payloads[K] } }[MessageKind]

/**
 * A message of any kind; `type` tells which payload it carries. A recalled message reaches everyone but
 * its sender with the payload emptied (`noContent`): a view reads the payload of a message that is not
 * recalled, or of the member's own.
 */
export type MessageRecord = MessageFields & MessageContent

/** A message of one kind. */
export type MessageOf<K extends MessageKind> = MessageFields & Extract<MessageContent, { type: K }>

/**
 * What everyone but its sender keeps of a recalled message's payload: nothing. The one place a payload
 * leaves its kind's shape; nothing reads the payload of such a message.
 */
export const noContent = <M extends MessageRecord>(_m: M) => ({}) as M['payload']

export interface ConversationRecord {
  type: Scene
  userId?: string
  groupId?: string
  data: PartyData
  unread: number
  top: boolean
  lastMessage?: MessageRecord
}

export interface ConversationList {
  conversations: ConversationRecord[]
  unreadTotal: number
}

/** Conversations one list answer holds at most; the first page on connect is one of these. */
export const CONVERSATION_PAGE = 100

/**
 * An answer of the `conversations` operation: a page of the list (with `cursor` while more follow), the
 * conversations changed since a time (with `removed`, and `more` when more changed than one answer
 * holds), or one conversation. `unreadTotal` is always the member's whole total.
 */
export interface ConversationPage extends ConversationList {
  cursor?: string
  removed?: Array<{ type: Scene; id: string }>
  more?: boolean
  serverTime: number
}

/** The conversation a message belongs to, as one key: a private one is the same for both parties. */
export function conversationKey(scene: Scene, selfId: string, otherId: string): string {
  if (scene === SCENE.GROUP) return `g:${otherId}`
  return selfId < otherId ? `p:${selfId}:${otherId}` : `p:${otherId}:${selfId}`
}

export function messageConversationKey(
  m: Pick<MessageRecord, 'senderId' | 'receiverId' | 'groupId'>,
): string {
  return m.groupId ? `g:${m.groupId}` : conversationKey(SCENE.PRIVATE, m.senderId, m.receiverId ?? '')
}

export interface AuthResult {
  userId: string
  serverTime: number
  mediaEnabled: boolean
  vapidPublicKey: string | null
}

export interface SyncResult {
  messages: MessageRecord[]
  heads: Record<string, number>
  changes: Array<Pick<MessageRecord, 'messageId' | 'read' | 'recalled' | 'recaller'>>
  more: boolean
  /** Present when the changes were cut off: send it back, with the same `since`, for the next page. */
  cursor?: string
  serverTime: number
}

/** What a recall answers: the messages recalled, and who recalled them. */
export interface RecallResult {
  messageIds: string[]
  recaller: Recaller
}

/** What each operation answers: the content of its reply. */
export interface Answers {
  auth: AuthResult
  subscribe: { groupIds: string[] }
  conversations: ConversationPage
  pin: null
  remove: null
  history: MessageRecord[]
  send: MessageRecord
  read: null
  search: MessageRecord[]
  recall: RecallResult
  delete: null
  sync: SyncResult
  visibility: null
  pushSubscribe: null
}

/** The operations a signed-in socket asks for; `auth` comes first and alone. */
export type MemberOp = Exclude<keyof Answers, 'auth'>

/** The fields of an operation's frame besides its id and name, as a client writes them. */
export type RequestArgs<K extends keyof Answers> = Omit<Extract<ClientFrameInput, { op: K }>, 'id' | 'op'>

export type ReplyFrame =
  { re: number; code: 0; content: Answers[keyof Answers] } | { re: number; code: number; content: string }

export type EventFrame =
  | { ev: 'message'; message: MessageRecord }
  | { ev: 'read'; conversation: string; readerId: string; upTo: number }
  | { ev: 'recalled'; messages: Array<Pick<MessageRecord, 'messageId' | 'recaller'>> }
  | { ev: 'deleted'; messageIds: string[] }
  /** One conversation of the member's list changed; `conversation` null: it left the list. */
  | {
      ev: 'conversation'
      target: { type: Scene; id: string }
      conversation: ConversationRecord | null
      /** The member's unread total after the change. */
      unreadTotal?: number
    }

export type ServerFrame = ReplyFrame | EventFrame

/** What the service worker shows for a message, and gives back to the page when tapped. */
export interface PushPayload {
  title: string
  body: string
  sound: string
  badge: string
  message: { messageId: string; toType: Scene; senderId: string; groupId?: string; receiverId?: string }
}
