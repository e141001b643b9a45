import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { deriveKey } from 'qingzhi-shared/keys'
import { verifyImToken } from '../token.js'
import { databaseProblem } from 'qingzhi-shared/database'
import { READ_SLICE_MS, isSqlite, migrate, openImDatabase } from './db.js'
import { TurnBudget } from './turns.js'
import { ImStore } from './store.js'
import { BatchWriter, WriterThread } from './writer.js'
import { applyWrites, type WriteJob } from './writes.js'
import { timedOperations, type Metrics } from 'qingzhi-shared/metrics'
import { ListUpdates } from './list-updates.js'
import { MessageGate } from './message-gate.js'
import { InFlight } from './in-flight.js'
import { LocalAdapter, RedisAdapter, type FanoutAdapter, type FanoutEvent } from './adapter.js'
import { PUBLIC_PUSH_SERVICES, PushSender, type PushNetwork } from './push.js'
import { PushStore } from './push-store.js'
import { checkVapidKeys, checkVapidSubject, loadVapidKeys, type VapidKeys } from 'qingzhi-shared/vapid'
import { registerMedia } from './media.js'
import {
  DEFAULT_PICTURE_MAX_PIXELS,
  DEFAULT_UPLOAD_LIMITS,
  DEFAULT_UPLOAD_QUOTA,
  LocalStorage,
  UploadUsage,
  type FileStorage,
  type UploadLimits,
  type UploadQuota,
} from 'qingzhi-shared/uploads'
import { Hub } from './hub.js'
import { DEFAULT_LIMITS, type Limits, type Logger } from './limits.js'
import { createOperations, eventFrame } from './operations.js'
import { registerServiceRoutes } from './routes.js'
import { mediaUrlRule } from './media-urls.js'
import { pictureCheck } from './picture-check.js'
import { conversationsFor } from './views.js'
import { SCENE, conversationKey } from '../protocol.js'
import type { GroupNotice, MemberDirectory, Profile } from 'qingzhi-shared/service-routes'

export type { Limits, Logger }

export interface ImServiceOptions {
  dataDir: string
  /** A postgres:// URL selects PostgreSQL; otherwise an SQLite file in dataDir. */
  databaseUrl?: string
  /** The one configured secret; token and service-call keys are derived from it. */
  secret: string
  /** The back end's answers about members and sessions. */
  directory: MemberDirectory
  appKey: string
  /** A list, or a rule given the Origin and the Host that the browser connected to. */
  allowedOrigins: string[] | ((origin: string, host: string | undefined) => boolean)
  /** The client's address of an upgrade request, where proxies stand in front; else the socket's. */
  clientAddress?: (req: IncomingMessage) => string
  redisUrl?: string
  mediaEnabled?: boolean
  /** Largest picture, video and voice clip, in bytes. */
  mediaLimits?: UploadLimits
  /** The largest chat picture kept, in pixels. */
  mediaMaxPixels?: number
  /**
   * Bytes each member may store: a count the back end keeps (so its files and chat media share one
   * quota), or a number for a count of our own.
   */
  mediaQuota?: UploadQuota | number
  /** Where chat media live; default: the im-media folder in dataDir. */
  mediaStorage?: FileStorage
  /** Base of the media URLs handed out, e.g. https://chat.example.com; else taken from the request. */
  publicUrl?: string
  /** Where this process's figures go (served at /metrics by whoever owns the HTTP server). */
  metrics?: Metrics
  /** Contact for push services (a mailto: or https: URL). */
  vapidSubject?: string
  /** The push keys; when unset, a pair made once and kept in dataDir. */
  vapidKeys?: VapidKeys
  /** Where push requests may go; public push services over https unless a test says otherwise. */
  pushNetwork?: PushNetwork
  /** Browsers kept per member for notifications; the oldest give way. */
  pushSubscriptionsPerMember?: number
  logger?: Logger
  limits?: Partial<Limits>
}

export interface ImService {
  register(fastify: FastifyInstance): Promise<void>
  /** The group's members from now on; a `notice` goes to them after the change has taken hold. */
  setGroupMembers(groupId: string, memberIds: string[], data: Profile, notice?: GroupNotice): Promise<void>
  closeMemberConnections(userId: string): void
  /** Back-end sign-in `sessionId` ended: its sockets close on every process, its browser's notifications end. */
  closeSession(sessionId: string): Promise<void>
  /** The name and avatar the service shows for the member from now on. */
  setProfile(userId: string, profile: Profile): Promise<void>
  /** `blocker`'s blacklist changed for `blocked`: answers once no send checked before it is on its way. */
  blockChanged(blocker: string, blocked: string): Promise<void>
  /** Which of the stored files `names` a chat message still carries. */
  filesInUse(names: readonly string[]): Promise<string[]>
  /** What keeps the service from serving now (its database, Redis between processes); empty when ready. */
  problems(): Promise<string[]>
  close(): Promise<void>
}

const quiet: Logger = {
  info() {},
  warn: (o, m) => console.warn(m ?? '', o),
  error: (o, m) => console.error(m ?? '', o),
}

const SHUTDOWN_WAIT_MS = 3000

export async function createImService(options: ImServiceOptions): Promise<ImService> {
  const tokenKey = deriveKey(options.secret, 'im-token')
  const serviceKey = deriveKey(options.secret, 'im-service')
  if (!options.appKey) throw new Error('IM application key is required')
  const log = options.logger ?? quiet
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits }
  const mediaEnabled = options.mediaEnabled ?? true
  const mediaStorage = options.mediaStorage ?? new LocalStorage(join(options.dataDir, 'im-media'))
  // One line for the frames and the reads of this process, so neither holds up the sockets for long.
  const turns = new TurnBudget(READ_SLICE_MS)
  const db = openImDatabase(options.dataDir, options.databaseUrl, turns)
  await migrate(db)
  // Every query asked for before a shutdown finishes before the database closes.
  const inFlight = new InFlight()
  const store = inFlight.wrap(new ImStore(db))
  const vapid = options.vapidKeys
    ? checkVapidKeys(options.vapidKeys.publicKey, options.vapidKeys.privateKey)
    : loadVapidKeys(options.dataDir)
  const subscriptionsPerMember = options.pushSubscriptionsPerMember ?? 10
  if (!Number.isInteger(subscriptionsPerMember) || subscriptionsPerMember < 1)
    throw new Error('push subscriptions per member must be a whole number, at least 1')
  const push = new PushSender({
    store: inFlight.wrap(new PushStore(db, isSqlite(options.databaseUrl))),
    keys: vapid,
    subject: checkVapidSubject(
      options.vapidSubject ??
        (options.publicUrl?.startsWith('https://') ? options.publicUrl : 'mailto:admin@localhost'),
    ),
    log,
    network: options.pushNetwork ?? PUBLIC_PUSH_SERVICES,
    subscriptionsPerMember,
    announce: (group) => hub.publish({ kind: 'push-changed', group }),
  })
  // PostgreSQL commits without holding up this thread; SQLite gets a thread of its own for that.
  const thread = isSqlite(options.databaseUrl)
    ? await WriterThread.start(options.dataDir, { closeTimeoutMs: SHUTDOWN_WAIT_MS })
    : null
  const commit = thread
    ? (jobs: WriteJob[]) => thread.commit(jobs)
    : (jobs: WriteJob[]) => applyWrites(db, jobs)
  const metrics = options.metrics
  const writer = new BatchWriter(
    metrics ? (jobs) => metrics.time(metrics.imCommitSeconds, () => commit(jobs)) : commit,
    { maxQueue: limits.writerQueue, commitTimeoutMs: limits.commitTimeoutMs },
    () => thread?.kill(),
    async () => thread?.ready(),
  )
  store.useWriter((job) => writer.apply(job))
  const allowed = options.allowedOrigins
  const originAllowed =
    typeof allowed === 'function'
      ? allowed
      : (origin: string) => allowed.includes('*') || allowed.includes(origin)

  const mediaUrlAllowed = mediaUrlRule(options.publicUrl)
  const mediaLimits = options.mediaLimits ?? DEFAULT_UPLOAD_LIMITS
  const hub = new Hub({
    tokenKey,
    directory: options.directory,
    clientAddress: options.clientAddress,
    appKey: options.appKey,
    originAllowed,
    mediaEnabled,
    vapidPublicKey: push.publicKey,
    limits,
    log,
    turns,
  })
  const lists = new ListUpdates(
    limits.listUpdateDelayMs,
    async (member, { conv, type, id }) => {
      const found = await store.conversation(member, conv)
      const unreadTotal = await store.unreadTotal(member)
      const conversation =
        found && conversationsFor(member, { conversations: [found], unreadTotal }).conversations[0]
      hub.publish({
        kind: 'deliver',
        members: [member],
        frame: eventFrame({ ev: 'conversation', target: { type, id }, conversation, unreadTotal }),
      })
    },
    log,
  )
  const gate = new MessageGate(options.directory, limits.canMessageCacheMs)
  const operations = createOperations({
    gate,
    repos: { messages: store, conversations: store, groups: store },
    writer,
    lists,
    push,
    directory: options.directory,
    mediaUrlAllowed,
    checkPictures: pictureCheck({
      directory: options.directory,
      media: mediaStorage,
      maxPictureBytes: mediaLimits.picture,
      log,
    }),
    limits,
    log,
    sockets: hub,
  })
  hub.operations = inFlight.wrap(metrics ? timedOperations(metrics, operations) : operations)
  const onError = (err: unknown) => log.warn({ err }, 'im fan-out error')
  const heard = (e: FanoutEvent) => {
    if (e.kind === 'push-changed') push.changed(e.group)
    else hub.onEvent(e)
  }
  let adapter: FanoutAdapter
  try {
    adapter = options.redisUrl
      ? await RedisAdapter.create(options.redisUrl, heard, onError)
      : new LocalAdapter(heard)
  } catch (err) {
    // Nothing may keep running for a service that never started.
    hub.close()
    await push.close(0)
    await thread?.close()
    await db.destroy()
    throw err
  }
  hub.adapter = adapter
  if (metrics) {
    metrics.read('gauge', 'im_connections', 'IM sockets open on this process', () => hub.connectionCount)
    metrics.read('counter', 'im_frames_sent_total', 'Frames handed to IM sockets', () => hub.framesSent)
    metrics.read('gauge', 'im_writer_queue_depth', 'Writes waiting for the IM writer', () => writer.depth)
    metrics.read('counter', 'im_push_sent_total', 'Notifications push services took', () => push.stats.sent)
    metrics.read(
      'counter',
      'im_push_failed_total',
      'Notifications refused or failed',
      () => push.stats.failed,
    )
    metrics.read(
      'counter',
      'im_push_dropped_total',
      'Notifications dropped while the push queue was full',
      () => push.stats.dropped,
    )
    if (adapter instanceof RedisAdapter) {
      const { stats } = adapter
      metrics.read('gauge', 'im_fanout_backlog', 'IM events waiting for Redis', () => stats.held)
      metrics.read(
        'counter',
        'im_fanout_retried_total',
        'IM events sent again after a failure',
        () => stats.retried,
      )
      metrics.read(
        'counter',
        'im_fanout_dropped_total',
        'IM events dropped, the backlog full',
        () => stats.dropped,
      )
    }
  }

  /** Stored like any group message, so members who were away get it from history and sync too. */
  async function postNotice(groupId: string, data: Profile, notice: GroupNotice) {
    const stored = await writer.write({
      messageId: `notice-${randomUUID()}`,
      conv: conversationKey(SCENE.GROUP, notice.by.id, groupId),
      scene: SCENE.GROUP,
      senderId: notice.by.id,
      senderData: { name: notice.by.name, avatar: notice.by.avatar },
      groupId,
      peerData: data,
      type: 'notice',
      payload: { text: notice.text },
      now: Date.now(),
      conversationCap: limits.maxConversationsPerMember,
    })
    if (!stored.ok) throw new Error(`group notice not stored: ${stored.error.message}`)
    hub.publish({
      kind: 'deliver',
      members: [],
      group: groupId,
      frame: eventFrame({ ev: 'message', message: stored.message }),
    })
  }

  type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void
  const servers: Array<{ server: FastifyInstance['server']; listener: UpgradeListener }> = []

  const service: ImService = {
    async register(fastify) {
      const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        hub.handleUpgrade(req, socket, head)
      }
      fastify.server.on('upgrade', onUpgrade)
      servers.push({ server: fastify.server, listener: onUpgrade })
      // Before the HTTP server closes, which would wait for the chat sockets for ever.
      fastify.addHook('preClose', async () => {
        await hub.closeSockets()
      })
      await fastify.register(
        async (app) => {
          await app.register(async (media) =>
            registerMedia(media, {
              storage: mediaStorage,
              enabled: mediaEnabled,
              limits: mediaLimits,
              maxPixels: options.mediaMaxPixels ?? DEFAULT_PICTURE_MAX_PIXELS,
              quota:
                typeof options.mediaQuota === 'object'
                  ? options.mediaQuota
                  : new UploadUsage(
                      db as Kysely<unknown>,
                      'im_upload_usage',
                      options.mediaQuota ?? DEFAULT_UPLOAD_QUOTA,
                    ),
              publicUrl: options.publicUrl,
              // As for a socket: a signed-out session or a frozen member stores nothing more.
              async authorize(header) {
                const claims = header?.startsWith('Bearer ') ? verifyImToken(tokenKey, header.slice(7)) : null
                if (!claims) return null
                return (await options.directory.sessionActive(claims.sid, claims.sub)) ? claims.sub : null
              },
            }),
          )
        },
        { prefix: '/im' },
      )
      // Their paths, under /im as well, are the ones the back end calls them by.
      await fastify.register(async (routes) =>
        registerServiceRoutes(routes, serviceKey, {
          ...service,
          connectionCount: () => hub.connectionCount,
        }),
      )
    },
    async setGroupMembers(groupId, memberIds, data, notice) {
      const removed = await store.setGroupMembers(groupId, [...new Set(memberIds)], data)
      hub.publish({ kind: 'push-changed', group: groupId })
      if (removed.length) hub.publish({ kind: 'group-left', group: groupId, members: removed })
      if (notice && memberIds.length) await postNotice(groupId, data, notice)
    },
    closeMemberConnections(userId) {
      hub.publish({ kind: 'close-member', member: userId })
    },
    async closeSession(sessionId) {
      hub.publish({ kind: 'close-session', session: sessionId })
      // The next person on that browser must not see this member's previews.
      await push.forgetSession(sessionId)
    },
    async setProfile(userId, profile) {
      const data = { name: profile.name, avatar: profile.avatar }
      await store.setPeerData(userId, data)
      hub.publish({ kind: 'profile', member: userId, data })
    },
    async problems() {
      const found: string[] = []
      const database = await databaseProblem(db)
      if (database) found.push(`im database: ${database}`)
      const fanout = await adapter.problem()
      if (fanout) found.push(fanout)
      if (mediaEnabled) {
        const storage = await mediaStorage.problem()
        if (storage) found.push(`im media storage: ${storage}`)
      }
      return found
    },
    blockChanged: (blocker, blocked) => gate.changed(blocker, blocked),
    filesInUse: (names) => store.filesInUse(names),
    async close() {
      for (const { server, listener } of servers) server.off('upgrade', listener)
      await hub.closeSockets()
      hub.close()
      // Frames already taken finish (their answers go nowhere), then what they asked to store; a deploy
      // waits a few seconds for them at most.
      await inFlight.settled(SHUTDOWN_WAIT_MS)
      await push.close(SHUTDOWN_WAIT_MS)
      await lists.close()
      await writer.close(SHUTDOWN_WAIT_MS)
      await thread?.close()
      await adapter.close()
      await db.destroy()
    },
  }
  return service
}
