import type { MessageRow } from './db.js'
import type { MessageContent, MessageRecord, PartyData, Recaller, Scene } from '../protocol.js'

export class StoreError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface NewMessage {
  messageId: string
  conv: string
  scene: Scene
  senderId: string
  senderData: PartyData
  receiverId?: string
  groupId?: string
  peerData: PartyData
  type: string
  payload: Record<string, unknown>
  now: number
  /** Private conversations the sender may have; a message that would start one more is refused. */
  conversationCap?: number
}

export type StoredMessage =
  { ok: true; message: MessageRecord; duplicate: boolean } | { ok: false; error: StoreError }

export const parse = <T>(text: string | null, fallback: T): T => {
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

export function toRecord(row: MessageRow): MessageRecord {
  // A stored row was checked against its kind's schema before it was written (or written by the service).
  const content = { type: row.type, payload: parse(row.payload, {}) } as MessageContent
  const record: MessageRecord = {
    ...content,
    messageId: row.message_id,
    senderId: row.sender_id,
    senderData: parse(row.sender_data, { name: '', avatar: '' }),
    timestamp: Number(row.ts),
    status: 'success',
    recalled: !!row.recalled,
    seq: Number(row.seq),
  }
  // Group rows were stored "unread" with nobody to read them; the flag means something in private only.
  if (row.group_id) record.groupId = row.group_id
  else record.read = !!row.read
  if (row.receiver_id) record.receiverId = row.receiver_id
  const recaller = parse<Recaller | null>(row.recaller, null)
  if (recaller) record.recaller = recaller
  return record
}
