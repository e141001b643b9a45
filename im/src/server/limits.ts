export interface Limits {
  maxFrameBytes: number
  messagesPerSecond: number
  maxConnectionsPerMember: number
  pingIntervalMs: number
  authTimeoutMs: number
  recallWindowMs: number
  maxMediaBytes: number
  syncBatch: number
  maxBufferedBytes: number
}

export const DEFAULT_LIMITS: Limits = {
  maxFrameBytes: 64 * 1024,
  messagesPerSecond: 20,
  maxConnectionsPerMember: 10,
  pingIntervalMs: 30_000,
  authTimeoutMs: 10_000,
  recallWindowMs: 180_000,
  maxMediaBytes: 50 * 1024 * 1024,
  syncBatch: 500,
  maxBufferedBytes: 4 * 1024 * 1024,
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
