import type { Feedback } from '../platform/feedback'
import type { Timers } from '../platform/timers'
import type { Logger } from '../lib/logger'
import { networkTimeout } from '../pages'
import { readEnvelope, type Envelope } from './envelope'
import { createRemote, type CallOptions, type RemoteCalls, type Transport } from './remote'
import type { Session } from './session'
import { SESSION_GONE_CODES } from 'qingzhi-server/session-codes'

export type { CallOptions }

export interface UploadOptions {
  title?: string
  /** File name to store under; the picked file's own name when it has one. */
  name?: string
}

/**
 * The back end as screens call it: one typed function per remote method (`backend.acceptInvite(...)`,
 * see remote.ts), the generic transport under them, and uploads.
 */
export interface BackendTransport extends Transport {
  /** The Result envelope, or null when the call ended without one (network, time-out, garbage). */
  callObject<T = unknown>(
    object: string,
    method: string,
    options?: CallOptions & { data?: object },
  ): Promise<Envelope<T> | null>
  /** Posts to the Account service; same outcome rules as callObject. */
  callAccount<T = unknown>(op: string, params: object, options?: CallOptions): Promise<Envelope<T> | null>
  /** A cloud function's `result`, or null when it could not be had. */
  callFunction<T = unknown>(name: string, params: object, options?: CallOptions): Promise<T | null>
  /** The stored file's public URL, or null when the upload failed. */
  uploadFile(file: Blob, options?: UploadOptions): Promise<string | null>
}

export type Backend = BackendTransport & RemoteCalls

/** A Backend over a transport (the real one below, or a test's fake). */
export const withRemote = (transport: BackendTransport): Backend =>
  Object.assign(transport, createRemote(transport))

export interface BackendDeps {
  baseUrl: string
  fetch: typeof fetch
  feedback: Feedback
  timers: Timers
  session: Session
  log: Logger
  /** Every answer that says the session is gone lands here, whichever call got it. */
  onSessionGone?: () => void
}

const NETWORK_FAILED = '网络异常，请稍后重试'

export function createBackend(deps: BackendDeps): Backend {
  const { feedback, timers, session, log } = deps

  async function send(
    path: string,
    body: BodyInit,
    json: boolean,
    options: { loading?: boolean; title?: string; timeout: number; defaultTitle: string },
  ): Promise<unknown> {
    const blocking = options.loading !== false
    if (blocking) feedback.showLoading({ title: options.title ?? options.defaultTitle, mask: true })
    const abort = new AbortController()
    const timer = timers.setTimeout(() => abort.abort(), options.timeout)
    const headers: Record<string, string> = {}
    if (json) headers['content-type'] = 'application/json'
    const token = session.token()
    if (token) headers.authorization = `Bearer ${token}`
    let failed = false
    try {
      const res = await deps.fetch(`${deps.baseUrl}${path}`, {
        method: 'POST',
        headers,
        body,
        signal: abort.signal,
      })
      return await res.json()
    } catch (error) {
      log.warn(`request ${path} failed`, error)
      failed = true
      return undefined
    } finally {
      timers.clearTimeout(timer)
      // The indicator goes before any message, and a lost connection is told on every call, with or
      // without an indicator: otherwise a tap that reached nobody looks like a tap that did nothing.
      if (blocking) feedback.hideLoading()
      if (failed) feedback.toast({ title: NETWORK_FAILED })
    }
  }

  function envelope<T>(path: string, answer: unknown): Envelope<T> | null {
    if (answer === undefined) return null
    const parsed = readEnvelope(answer)
    if (!parsed) {
      log.warn(`request ${path} answered without a Result envelope`)
      return null
    }
    if (SESSION_GONE_CODES.includes(parsed.code)) deps.onSessionGone?.()
    return parsed as Envelope<T>
  }

  // Remote objects, the account service and cloud functions all speak JSON under the request time-out.
  const postJson = (path: string, body: unknown, options: Pick<CallOptions, 'loading' | 'title'>) =>
    send(path, JSON.stringify(body), true, {
      loading: options.loading,
      title: options.title,
      timeout: networkTimeout.request,
      defaultTitle: '加载中',
    })

  const split = (options: CallOptions & { data?: object }) => {
    const { loading, title, data, ...extra } = options
    return { loading, title, data: data ?? {}, extra }
  }

  return withRemote({
    async callObject<T>(object: string, method: string, options: CallOptions & { data?: object } = {}) {
      const { loading, title, data, extra } = split(options)
      const path = `/api/object/${object}/${encodeURIComponent(method)}`
      return envelope<T>(path, await postJson(path, { ...extra, data }, { loading, title }))
    },

    async callAccount<T>(op: string, params: object, options: CallOptions = {}) {
      const path = `/api/account/${encodeURIComponent(op)}`
      return envelope<T>(path, await postJson(path, params, options))
    },

    async callFunction<T>(name: string, params: object, options: CallOptions = {}) {
      const path = `/api/function/${encodeURIComponent(name)}`
      const answer = await postJson(path, params, options)
      if (answer && typeof answer === 'object' && 'result' in answer) return answer.result as T
      if (answer !== undefined) log.warn(`function ${name} answered without a result`)
      return null
    },

    async uploadFile(file, options = {}) {
      const form = new FormData()
      const name = options.name ?? (file instanceof File ? file.name : 'upload')
      form.append('file', file, name)
      const path = '/api/files'
      const answer = envelope<unknown>(
        path,
        await send(path, form, false, {
          title: options.title,
          timeout: networkTimeout.uploadFile,
          defaultTitle: '上传中',
        }),
      )
      if (answer?.code === 0 && typeof answer.url === 'string') return answer.url
      if (answer) {
        log.warn('upload refused', answer.msg)
        if (answer.msg) feedback.toast({ title: answer.msg })
      }
      return null
    },
  })
}
