import { isFiniteNumber, isRecord, isString, kept } from '../lib/guards'
import type { UserInfo } from '../store/user-info'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  total?: number
  userInfo?: UserInfo
  [field: string]: unknown
}

/**
 * The server's answers are outside input like any other: only a well-formed envelope reaches a screen.
 * A numeric `code` makes it one; optional fields of the wrong kind are dropped, further fields kept.
 */
export function readEnvelope(answer: unknown): Envelope | null {
  if (!isRecord(answer) || !isFiniteNumber(answer.code)) return null
  const { msg, total, userInfo, ...rest } = answer
  const envelope: Envelope = { ...rest, code: answer.code, msg: kept(msg, isString) ?? '', data: rest.data }
  if (isFiniteNumber(total)) envelope.total = total
  if (isRecord(userInfo)) envelope.userInfo = userInfo as UserInfo
  return envelope
}

/** The list a successful answer carries; null when the call failed or answered anything but a list. */
export function listOf<T>(answer: Envelope<T[]> | null): T[] | null {
  return answer?.code === 0 && Array.isArray(answer.data) ? answer.data : null
}
