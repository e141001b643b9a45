import { watch } from 'vue'
import {
  EVENT,
  SCENE,
  type ConnectionStatus,
  type ImClient as Client,
  type ImError,
  type PartyData,
} from 'qingzhi-im/client'
import type { Settings } from '../settings'
import type { Store } from '../store'
import { isSignedIn, joinedMemberId } from '../store/user-info'
import type { Logger } from '../lib/logger'
import type { Backend } from './backend'

/** What screens use of the IM client: its public operations, so a fake can stand in for it in tests. */
export type ImClient = Pick<Client, keyof Client>

/** The app's service worker: notifications, their taps, and the caches that let the app open offline. */
export const SERVICE_WORKER_URL = '/sw.js'

/** The IM service's named constants, as screens reach them through the app. */
export const imConstants = { EVENT, SCENE } as const
export type ImConstants = typeof imConstants

/**
 * The WebSocket address of the IM service. An empty host is the origin that served the app; a bare host
 * gets the page's security (wss under https); an http(s) or ws(s) address keeps its own.
 */
export function imSocketUrl(host: string, page: { protocol: string; host: string }): string {
  const secure = page.protocol === 'https:'
  const given = host.trim().replace(/\/+$/, '')
  if (!given) return `${secure ? 'wss' : 'ws'}://${page.host}/im`
  const withScheme = /^[a-z]+:\/\//i.test(given) ? given : `${secure ? 'https' : 'http'}://${given}`
  const url = new URL(withScheme)
  url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:'
  if (url.pathname === '/' || url.pathname === '') url.pathname = '/im'
  return url.toString().replace(/\/$/, '')
}

/** The IM client options the app's settings give; the key is read on each connect, as it comes at start. */
export function imClientOptions(settings: Settings, page: { protocol: string; host: string }) {
  return { url: imSocketUrl(settings.im.host, page), appKey: () => settings.im.appKey }
}

export interface ImLinkDeps {
  im: ImClient
  backend: Backend
  store: Store
  log: Logger
}

/**
 * Fetches a fresh access token for each connect. The IM client asks again by itself when the service
 * refuses a token that ran out meanwhile, so a reconnect after a long sleep needs nothing of the member.
 */
export function imTokenProvider(backend: Backend): () => Promise<string> {
  return async () => {
    const answer = await backend.getImToken({}, { loading: false })
    const token = answer?.code === 0 ? answer.data?.token : undefined
    if (!token) throw new Error(`no IM token: ${answer ? `${answer.code} ${answer.msg}` : 'no answer'}`)
    return token
  }
}

/** Connects the signed-in member; progress and failure are only logged. */
function connectIm(
  deps: Pick<ImLinkDeps, 'im' | 'backend' | 'log'>,
  user: { _id: string; nickname?: string; avatar?: string },
  onDone?: (ok: boolean) => void,
) {
  const data: PartyData = { name: user.nickname ?? '', avatar: user.avatar ?? '' }
  deps.log.log('IM 连接中')
  deps.im.connect({
    id: user._id,
    data,
    getToken: imTokenProvider(deps.backend),
    onSuccess: () => {
      deps.log.log('IM 连接成功')
      onDone?.(true)
    },
    onFailed: (error: ImError) => {
      deps.log.error('IM 连接失败', error)
      onDone?.(false)
    },
  })
}

export const isDisconnected = (status: ConnectionStatus) => status === 'disconnected'

/** The app's one owner of the IM connection; screens ask it, never the client, to connect. */
export interface ImLink {
  /**
   * Keeps the connection with the member: connected once a member with an inviter is signed in (a
   * deep link into a chat must work without the home tab), ended when they sign out or the session
   * goes. Returns the function that stops watching.
   */
  start(): () => void
  /** Connects the member again when the connection is down (the service ended it, or it never came up). */
  reconnect(): void
}

export function createImLink(deps: ImLinkDeps): ImLink {
  function connectMember() {
    const user = deps.store.$user.userInfo
    if (joinedMemberId(user) && isSignedIn(user) && isDisconnected(deps.im.getConnectionStatus()))
      connectIm(deps, user)
  }
  return {
    start: () =>
      watch(
        () => joinedMemberId(deps.store.$user.userInfo),
        (id, before) => {
          if (before && id !== before) deps.im.disconnect()
          connectMember()
        },
        { immediate: true, flush: 'sync' },
      ),
    reconnect: connectMember,
  }
}
