import type { CacheLimits } from './cache.js'
import {
  ERROR,
  type Answers,
  type MemberOp,
  type Notification,
  type PartyData,
  type Payloads,
  type RequestArgs,
  type Scene,
} from '../records.js'

export type ConnectionStatus = 'connecting' | 'connected' | 'reconnecting' | 'disconnected'

export interface ImError {
  code: number
  content: string
}
export interface Callbacks<T> {
  onSuccess?: (result: T) => void
  onFailed?: (error: ImError) => void
}
export interface Result<T> {
  code: 200
  content: T
}

/** The part of the WebSocket interface we use; both the browser's and `ws` fit it. */
export interface SocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}
export type SocketFactory = new (url: string) => SocketLike

export interface ImClientOptions {
  /** WebSocket address of the service, e.g. wss://example.com/im */
  url: string
  /** The application key, or where to read it on each connect (an app that learns it at run time). */
  appKey: string | (() => string)
  /** The WebSocket implementation: the browser's, or `ws` in Node. Defaults to the global one. */
  WebSocket?: SocketFactory
  /** Called on every message object the library creates; the object it returns is the one kept. */
  reactive?: <T extends object>(obj: T) => T
  /** Script of the service worker that shows push notifications; push is off without it. */
  serviceWorkerUrl?: string
  reconnectMinDelayMs?: number
  reconnectMaxDelayMs?: number
  requestTimeoutMs?: number
  sendTimeoutMs?: number
  /**
   * How long a message waits without a connection before it shows as failed (it still goes out by
   * itself once the connection is back).
   */
  offlineFailMs?: number
  /**
   * How long a message that arrives ahead of its predecessor waits for it (server processes may publish
   * a little out of order) before the client asks the service for what is missing.
   */
  gapWaitMs?: number
  /** How many message objects the client keeps; older ones are listed again by history from the service. */
  cache?: Partial<CacheLimits>
}

export interface Target {
  id: string
  type: Scene
  data?: PartyData
}

export interface UploadArgs {
  file: Blob
  payload: { url: string }
}
export type UploadHook = (args: UploadArgs) => Promise<void> | void

export type MediaFile = Blob & { duration?: number; name?: string }

export interface TextMessageOptions {
  text: string
  to: Target
  notification?: Notification
}
export interface MediaMessageOptions {
  file: MediaFile
  to: Target
  notification?: Notification
}
export interface ImageMessageOptions extends MediaMessageOptions {
  /** Stores the picture and its thumbnail elsewhere (the app's own file storage) instead of the IM service. */
  customizedUpload?: UploadHook
}
/** The kinds sent as custom messages. */
export type CustomKind = 'file' | 'order'
export interface CustomMessageOptions<K extends CustomKind = CustomKind> {
  type: K
  payload: Payloads[K]
  to: Target
  notification?: Notification
}

/** What a message made on this device still needs for sending. */
export interface Outgoing {
  to: Target
  notification?: Notification
  file?: MediaFile
  upload?: UploadHook
}

/** A request to the service; `timeoutMs` overrides the usual wait for its answer. */
export type Requester = <K extends MemberOp>(
  op: K,
  args: RequestArgs<K>,
  timeoutMs?: number,
) => Promise<Answers[K]>

export const failure = (err: unknown): ImError =>
  err && typeof err === 'object' && 'code' in err && 'content' in err
    ? (err as ImError)
    : { code: ERROR.UNAVAILABLE, content: err instanceof Error ? err.message : String(err) }

export const randomId = () => {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
