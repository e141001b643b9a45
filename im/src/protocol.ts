import { z } from 'zod'
import { MESSAGE_KINDS, PAYLOADS, type MessageKind } from './payloads.js'

// Frames and records shared by the client library and the server. Everything the server reads from a
// socket is parsed with these schemas first; the client trusts what the server sends.

export const SCENE = { PRIVATE: 'private', GROUP: 'group' } as const
export type Scene = (typeof SCENE)[keyof typeof SCENE]

export const ERROR = {
  BAD_FRAME: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_LARGE: 413,
  RATE_LIMITED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  NO_MEDIA_STORAGE: 507,
} as const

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

export type MessageStatus = 'new' | 'sending' | 'success' | 'fail'

export interface MessageRecord {
  messageId: string
  type: string
  payload: Record<string, unknown>
  senderId: string
  senderData: PartyData
  receiverId?: string
  groupId?: string
  timestamp: number
  status: MessageStatus
  read: boolean
  recalled: boolean
  recaller?: Recaller
  /** Position in its conversation, gap-free from 1; lets a reconnecting client ask for what it lacks. */
  seq?: number
}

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

const id = z.string().min(1).max(128)
const partyData = z.object({
  name: z.string().max(200).default(''),
  avatar: z.string().max(2000).default(''),
})
const scene = z.enum([SCENE.PRIVATE, SCENE.GROUP])
const target = z.object({ type: scene, id })

export const notificationSchema = z.object({
  title: z.string().max(200),
  body: z.string().max(1000),
  sound: z.string().max(50).default('message'),
  badge: z.string().max(10).default('+1'),
})

export const MESSAGE_TYPES = MESSAGE_KINDS

const messageId = z
  .string()
  .min(8)
  .max(64)
  .regex(/^[A-Za-z0-9_-]+$/)
const outgoingBase = {
  messageId,
  to: target.extend({ data: partyData.optional() }),
  /** Whether the sender wants the recipient notified; the server writes the texts itself. */
  notification: notificationSchema.optional(),
}
const kind = <K extends MessageKind>(type: K) =>
  z.object({ ...outgoingBase, type: z.literal(type), payload: PAYLOADS[type] })

/** A message as sent: each kind with its own payload, checked before anything is stored. */
export const outgoingMessageSchema = z.discriminatedUnion('type', [
  kind('text'),
  kind('image'),
  kind('video'),
  kind('audio'),
  kind('file'),
  kind('order'),
])
export type OutgoingMessage = z.infer<typeof outgoingMessageSchema>

const withId = <O extends string, T extends z.ZodRawShape>(op: O, shape: T) =>
  z.object({ id: z.number().int().nonnegative(), op: z.literal(op), ...shape })

export const clientFrameSchema = z.discriminatedUnion('op', [
  withId('auth', { token: z.string().min(1).max(4096), data: partyData, visible: z.boolean().default(true) }),
  withId('subscribe', { groupIds: z.array(id).max(1000) }),
  withId('conversations', {}),
  withId('pin', { target, top: z.boolean() }),
  withId('remove', { target }),
  withId('history', {
    target,
    lastTimestamp: z.number().int().positive().nullish(),
    limit: z.number().int().min(1).max(100).default(10),
  }),
  withId('send', { message: outgoingMessageSchema }),
  withId('read', { target }),
  withId('recall', { messageIds: z.array(id).min(1).max(100) }),
  withId('delete', { messageIds: z.array(id).min(1).max(100) }),
  withId('sync', {
    baseline: z.boolean().default(false),
    marks: z.record(z.string().max(300), z.number().int().nonnegative()).default({}),
    since: z.number().int().nonnegative().default(0),
    /** The `cursor` of the previous page, while one was given. */
    cursor: z.string().max(100).optional(),
  }),
  withId('visibility', { visible: z.boolean() }),
  withId('pushSubscribe', {
    subscription: z.object({
      endpoint: z.string().url().max(2000),
      keys: z.object({ p256dh: z.string().max(200), auth: z.string().max(100) }),
    }),
  }),
])
export type ClientFrame = z.infer<typeof clientFrameSchema>
export type ClientOp = ClientFrame['op']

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

export type ReplyFrame =
  { re: number; code: 0; content: unknown } | { re: number; code: number; content: string }

export type EventFrame =
  | { ev: 'message'; message: MessageRecord }
  | { ev: 'read'; conversation: string; readerId: string; upTo: number }
  | { ev: 'recalled'; messages: Array<Pick<MessageRecord, 'messageId' | 'recaller'>> }
  | { ev: 'deleted'; messageIds: string[] }
  | ({ ev: 'conversations' } & ConversationList)

export type ServerFrame = ReplyFrame | EventFrame

/** What the service worker shows for a message, and gives back to the page when tapped. */
export interface PushPayload {
  title: string
  body: string
  sound: string
  badge: string
  message: { messageId: string; toType: Scene; senderId: string; groupId?: string; receiverId?: string }
}
