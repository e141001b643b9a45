import { readFileSync } from 'node:fs'

import { RECALL_WINDOW_MS } from '../records.js'

export interface Limits {
  maxFrameBytes: number
  messagesPerSecond: number
  maxConnectionsPerMember: number
  pingIntervalMs: number
  authTimeoutMs: number
  recallWindowMs: number
  /** How long the back end's word on who may message whom is kept. */
  canMessageCacheMs: number
  syncBatch: number
  maxBufferedBytes: number
  /** Private conversations one member may start; a flood of first messages to strangers stops here. */
  maxConversationsPerMember: number
  /** Sockets one address may hold open before they authenticate. */
  maxUnauthenticatedPerAddress: number
  /** Sockets this process holds at most; beyond, upgrades are refused with 503 for another process to take. */
  maxConnections: number
  /** How long after a member's first change the conversation list goes out (one per burst). */
  listUpdateDelayMs: number
  /** Changes waiting to be stored beyond this are refused with 503, to be sent again later. */
  writerQueue: number
  /** A commit not answered by then is given up on (503, send again) and its writer replaced. */
  commitTimeoutMs: number
}

export const DEFAULT_LIMITS: Limits = {
  maxFrameBytes: 64 * 1024,
  messagesPerSecond: 20,
  maxConnectionsPerMember: 10,
  pingIntervalMs: 30_000,
  authTimeoutMs: 10_000,
  recallWindowMs: RECALL_WINDOW_MS,
  canMessageCacheMs: 10_000,
  syncBatch: 500,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxConversationsPerMember: 5000,
  maxUnauthenticatedPerAddress: 20,
  maxConnections: socketsWithinOpenFileLimit(),
  listUpdateDelayMs: 100,
  writerQueue: 10_000,
  commitTimeoutMs: 15_000,
}

/**
 * The sockets that leave this process descriptors of its own (database, Redis, calls to the back end, push
 * posts, files): at its open-file limit every new socket is reset and, worse, the database pool can open no
 * connection, so sends fail. A twentieth of the limit, and at least 100, stays free.
 */
export function socketsWithinOpenFileLimit(limitsFile = '/proc/self/limits'): number {
  let text: string
  try {
    text = readFileSync(limitsFile, 'utf8')
  } catch {
    return Number.POSITIVE_INFINITY
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text)
  if (!soft) return Number.POSITIVE_INFINITY
  const limit = Number(soft[1])
  return Math.max(1, limit - Math.max(100, Math.floor(limit / 20)))
}

export interface Logger {
  info(obj: unknown, msg?: string): void
  warn(obj: unknown, msg?: string): void
  error(obj: unknown, msg?: string): void
}

/** A refusal the client hears as `{re, code, content}`; anything else thrown is an internal error. */
export class FrameError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}
