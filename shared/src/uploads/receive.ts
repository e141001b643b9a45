import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileTypeFromBuffer } from 'file-type'
import { ACCEPTED, type FileKind, type UploadLimits } from './kinds.js'
import type { FileStorage } from './storage.js'

export type UploadRefusal = 'empty' | 'type' | 'too-large' | 'quota' | 'pixels'

/** Why an upload was not kept; nothing of it stays on disk. */
export class UploadError extends Error {
  constructor(
    readonly reason: UploadRefusal,
    /** For 'too-large': the kind the bytes showed, and its limit; for 'pixels', the pixels allowed. */
    readonly kind?: FileKind,
    readonly limit?: number,
  ) {
    super(`upload refused: ${reason}`)
  }

  /** The member-facing words for a limit passed, e.g. "图片不能超过10MB"; undefined for other refusals. */
  get limitText(): string | undefined {
    if (!this.kind || !this.limit) return undefined
    if (this.reason === 'pixels') {
      const pixels = this.limit >= 10_000 ? `${Math.round(this.limit / 1000) / 10}万` : String(this.limit)
      return `${KIND_TEXT[this.kind]}不能超过${pixels}像素`
    }
    const size =
      this.limit >= MB ? `${Math.round((this.limit / MB) * 10) / 10}MB` : `${Math.ceil(this.limit / 1024)}KB`
    return `${KIND_TEXT[this.kind]}不能超过${size}`
  }
}

const MB = 1024 * 1024
const KIND_TEXT: Record<FileKind, string> = { picture: '图片', video: '视频', voice: '语音' }

/** Bytes stored per member. */
export interface UploadQuota {
  /** What the member may still store; a guide while bytes arrive, not the decision. */
  remaining(owner: string): Promise<number>
  /** Counts `bytes` for the member in one step; false when that would pass the quota. */
  reserve(owner: string, bytes: number): Promise<boolean>
}

export interface ReceiveOptions {
  /** Where stored files live; arriving ones wait in its scratch folder. */
  storage: FileStorage
  limits: UploadLimits
  owner: string
  quota: UploadQuota
  /**
   * Looks at a received file before it is kept: throws an UploadError to refuse it, or answers the
   * files made from it (smaller copies of a picture), which are counted and kept along with it.
   */
  derive?: (path: string, type: { kind: FileKind; ext: string }) => Promise<DerivedFiles | undefined>
}

/** Files made from an upload that live and count with it. */
export interface DerivedFiles {
  /** The bytes they take, counted against the owner's quota together with the upload's own. */
  bytes: number
  /** Stores them beside the stored file `name`. */
  keep(name: string): Promise<void>
  /** Removes them: the upload is not kept. */
  drop(): Promise<void>
}

export interface StoredUpload {
  /** The random name it is stored under. */
  name: string
  kind: FileKind
  mime: string
  size: number
}

// Enough of the head for the detector to tell apart every kind we take.
const SAMPLE = 64 * 1024

interface Decision {
  kind: FileKind
  ext: string
  mime: string
  cap: number
  /** The refusal once the cap is passed: the kind's limit, or what the quota leaves. */
  over: UploadError
}

/**
 * Holds the first bytes back until the detector has named the type, then lets through only as much as
 * that kind's limit and the member's quota allow: an upload that will be refused stops at once.
 */
class Gate extends Transform {
  private head: Buffer[] = []
  private headBytes = 0
  size = 0
  decision: Decision | null = null

  constructor(private readonly decide: (head: Buffer) => Promise<Decision>) {
    super()
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
    this.size += chunk.length
    if (this.decision) {
      if (this.size > this.decision.cap) return done(this.decision.over)
      return done(null, chunk)
    }
    this.head.push(chunk)
    this.headBytes += chunk.length
    if (this.headBytes < SAMPLE) return done()
    this.release(done)
  }

  override _flush(done: TransformCallback) {
    if (this.decision) return done()
    if (this.headBytes === 0) return done(new UploadError('empty'))
    this.release(done)
  }

  private release(done: TransformCallback) {
    const head = Buffer.concat(this.head)
    this.head = []
    this.decide(head).then((decision) => {
      this.decision = decision
      if (this.size > decision.cap) done(decision.over)
      else done(null, head)
    }, done)
  }
}

/**
 * Streams one upload to storage under a random name, typed by its own bytes and never by what the sender
 * declared. Call it only once the sender is known: no byte is read before. On any refusal, or when the
 * sender breaks off, the partial file is removed and the rest of the body is left to drain.
 */
export async function receiveUpload(source: Readable, o: ReceiveOptions): Promise<StoredUpload> {
  await mkdir(o.storage.scratch, { recursive: true })
  const temp = join(o.storage.scratch, randomBytes(16).toString('hex'))
  const gate = new Gate(async (head) => {
    const detected = await fileTypeFromBuffer(head)
    const accepted = detected && Object.hasOwn(ACCEPTED, detected.mime) ? ACCEPTED[detected.mime] : undefined
    if (!detected || !accepted) throw new UploadError('type')
    const limit = o.limits[accepted.kind]
    const remaining = await o.quota.remaining(o.owner)
    return {
      ...accepted,
      mime: detected.mime,
      cap: Math.min(limit, remaining),
      over: remaining < limit ? new UploadError('quota') : new UploadError('too-large', accepted.kind, limit),
    }
  })
  // The source is the request itself: errors and a cut-off end reach the gate, but a refusal must not
  // destroy the request, or no answer could be sent.
  const broken = (err?: Error) => gate.destroy(err ?? new Error('upload cut off'))
  const onClose = () => {
    if (!source.readableEnded) broken()
  }
  source.once('error', broken)
  source.once('close', onClose)
  source.pipe(gate)
  const file = createWriteStream(temp, { flags: 'wx', mode: 0o600 })
  let derived: DerivedFiles | undefined
  try {
    await pipeline(gate, file)
    const decision = gate.decision as Decision
    derived = await o.derive?.(temp, decision)
    if (!(await o.quota.reserve(o.owner, gate.size + (derived?.bytes ?? 0)))) throw new UploadError('quota')
    const name = `${randomBytes(16).toString('hex')}.${decision.ext}`
    // The copies first: once the file is there under its name, members may ask for them.
    await derived?.keep(name)
    await o.storage.keep(temp, name)
    return { name, kind: decision.kind, mime: decision.mime, size: gate.size }
  } catch (err) {
    await derived?.drop()
    source.unpipe(gate)
    source.resume()
    throw err
  } finally {
    source.off('error', broken)
    source.off('close', onClose)
    // The file is opened in the background: a refusal that comes first would remove nothing and leave
    // the file the open creates a moment later. Once the stream has closed, the file is there or never.
    if (!file.closed) await new Promise<void>((closed) => file.once('close', () => closed()))
    await rm(temp, { force: true })
  }
}
