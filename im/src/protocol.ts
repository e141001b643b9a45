import { z } from 'zod'
import { CONVERSATION_PAGE, SCENE, SUBSCRIBE, type Answers } from './records.js'
import { MESSAGE_KINDS, PAYLOADS, type MessageKind } from './payloads.js'
import { memberString } from './text.js'

// Frames and records shared by the client library and the server. Everything the server reads from a
// socket is parsed with these schemas first; the client trusts what the server sends.

export * from './records.js'

// Ids reach SQL as parameters; PostgreSQL refuses a NUL in one with an error rather than a miss.
const id = memberString('one', 'id has control characters').min(1).max(128)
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
  withId('subscribe', { groupIds: z.array(id).max(SUBSCRIBE.MAX_IDS) }),
  withId('conversations', {
    /** The `cursor` of the previous page: the page after it. */
    cursor: z.string().max(400).optional(),
    /** Only the conversations changed on the list after this server time. */
    since: z.number().int().nonnegative().optional(),
    /** Only this conversation. */
    target: target.optional(),
    limit: z.number().int().min(1).max(CONVERSATION_PAGE).default(CONVERSATION_PAGE),
  }),
  withId('pin', { target, top: z.boolean() }),
  withId('remove', { target }),
  withId('history', {
    target,
    lastTimestamp: z.number().int().positive().nullish(),
    /** The page right after this time, oldest first: a chat opened at an old message reads on from it. */
    afterTimestamp: z.number().int().nonnegative().nullish(),
    limit: z.number().int().min(1).max(100).default(10),
  }),
  withId('send', { message: outgoingMessageSchema }),
  withId('read', { target }),
  withId('search', {
    words: memberString('one', 'search words have control characters').trim().min(1).max(100),
    limit: z.number().int().min(1).max(50).default(20),
  }),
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
export type ClientFrameInput = z.input<typeof clientFrameSchema>
export type ClientOp = ClientFrame['op']

/** What operation `K` answers; naming an operation with no answer type in `Answers` fails to compile. */
export type Answer<K extends ClientOp> = Answers[K]
