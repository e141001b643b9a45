import { randomBytes } from 'node:crypto'
import { constants, createReadStream, createWriteStream, mkdirSync } from 'node:fs'
import { access, mkdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { SERVED_TYPES } from './kinds.js'

/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number
  end: number
}

/**
 * Where stored files live: this process's own disk, or object storage that every host shares. Files
 * arrive and are worked on (typed, resized) in `scratch`, which is always on this process's disk.
 */
export interface FileStorage {
  /** A folder on this process's disk for files on their way in. */
  readonly scratch: string
  /** Keeps the file at `path` (in `scratch`) under `name`; the file at `path` is gone afterwards. */
  keep(path: string, name: string): Promise<void>
  /** The stored file's size in bytes, or undefined when there is no such file. */
  size(name: string): Promise<number | undefined>
  /** The stored file's bytes, or only `range` of them; undefined when there is no such file. */
  read(name: string, range?: ByteRange): Promise<Readable | undefined>
  /** Removes stored files; names not stored are passed over. */
  remove(names: readonly string[]): Promise<void>
  /** What keeps files from being stored now, or undefined when storage answers. */
  problem(): Promise<string | undefined>
}

const scratchName = (storage: FileStorage, ext = '') =>
  join(storage.scratch, `${randomBytes(16).toString('hex')}${ext}`)

/**
 * Runs `use` with the stored file `name` at a path on this disk (tools such as the picture library read
 * files, not streams): the file itself where it lies here, else a copy in scratch removed afterwards.
 */
export async function withLocalFile<T>(
  storage: FileStorage,
  name: string,
  use: (path: string) => Promise<T>,
): Promise<T | undefined> {
  if (storage instanceof LocalStorage) {
    const path = join(storage.dir, name)
    return (await storage.size(name)) === undefined ? undefined : use(path)
  }
  const source = await storage.read(name)
  if (!source) return undefined
  await mkdir(storage.scratch, { recursive: true })
  const path = scratchName(storage, name.slice(name.lastIndexOf('.')))
  try {
    await pipeline(source, createWriteStream(path, { flags: 'wx', mode: 0o600 }))
    return await use(path)
  } finally {
    await rm(path, { force: true })
  }
}

/** The first `bytes` bytes of a stored file (fewer when it is shorter), or undefined when it is not there. */
export async function readHead(
  storage: FileStorage,
  name: string,
  bytes: number,
): Promise<Buffer | undefined> {
  const size = await storage.size(name)
  if (size === undefined) return undefined
  if (size === 0) return Buffer.alloc(0)
  const source = await storage.read(name, { start: 0, end: Math.min(size, bytes) - 1 })
  return source && readAll(source)
}

/** Every byte `source` gives, in one buffer. */
export async function readAll(source: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of source) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** Files in a folder of this process's disk: the embedded default, for one host. */
export class LocalStorage implements FileStorage {
  readonly scratch: string

  constructor(readonly dir: string) {
    this.scratch = join(dir, '.incoming')
    mkdirSync(this.scratch, { recursive: true })
  }

  async keep(path: string, name: string) {
    await rename(path, join(this.dir, name))
  }

  async size(name: string) {
    try {
      const info = await stat(join(this.dir, name))
      return info.isFile() ? info.size : undefined
    } catch {
      return undefined
    }
  }

  async read(name: string, range?: ByteRange) {
    if ((await this.size(name)) === undefined) return undefined
    return createReadStream(join(this.dir, name), range && { start: range.start, end: range.end })
  }

  async remove(names: readonly string[]) {
    await Promise.all(names.map((name) => rm(join(this.dir, name), { force: true })))
  }

  async problem() {
    try {
      await mkdir(this.scratch, { recursive: true })
      await access(this.dir, constants.W_OK)
      return undefined
    } catch (err) {
      return (err as Error).message
    }
  }
}

export interface S3StorageSettings {
  bucket: string
  /** The service's address; unset means AWS itself. */
  endpoint?: string
  region: string
  accessKeyId?: string
  secretAccessKey?: string
  /** Bucket in the path (`https://host/bucket/key`), as MinIO and many S3-compatible services want. */
  forcePathStyle: boolean
}

const notFound = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.name === 'NotFound' || err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)

/**
 * Files as objects of an S3-compatible bucket, under `prefix`, so every host serves every file.
 * Checksums are sent only where the API requires them: S3-compatible services that predate the
 * newer checksum headers refuse uploads that carry them.
 */
export class S3Storage implements FileStorage {
  private readonly client: S3Client
  private readonly bucket: string

  constructor(
    settings: S3StorageSettings,
    private readonly prefix: string,
    readonly scratch: string,
  ) {
    this.bucket = settings.bucket
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  private key(name: string) {
    return `${this.prefix}${name}`
  }

  async keep(path: string, name: string) {
    const { size } = await stat(path)
    const ext = name.slice(name.lastIndexOf('.') + 1)
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.key(name),
          Body: createReadStream(path),
          ContentLength: size,
          ContentType: SERVED_TYPES[ext] ?? 'application/octet-stream',
        }),
      )
    } finally {
      await rm(path, { force: true })
    }
  }

  async size(name: string) {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }))
      return head.ContentLength
    } catch (err) {
      if (notFound(err)) return undefined
      throw err
    }
  }

  async read(name: string, range?: ByteRange) {
    try {
      const object = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.key(name),
          Range: range && `bytes=${range.start}-${range.end}`,
        }),
      )
      return object.Body as Readable
    } catch (err) {
      if (notFound(err)) return undefined
      throw err
    }
  }

  async remove(names: readonly string[]) {
    // One call per object: the batch call needs a checksum some S3-compatible services do not take.
    await Promise.all(
      names.map((name) =>
        this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) })),
      ),
    )
  }

  async problem() {
    try {
      await mkdir(this.scratch, { recursive: true })
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
      return undefined
    } catch (err) {
      // The SDK's messages name the bucket and the answer, never the keys.
      return `bucket ${this.bucket}: ${(err as Error).name} ${(err as Error).message}`.trim()
    }
  }
}

export type StorageSettings = { kind: 'local' } | ({ kind: 's3' } & S3StorageSettings)

/**
 * The storage for one kind of stored file: `folder` under the data folder on this disk, or the same
 * name as a key prefix in the bucket.
 */
export function createStorage(settings: StorageSettings, dataDir: string, folder: string): FileStorage {
  if (settings.kind === 'local') return new LocalStorage(join(dataDir, folder))
  return new S3Storage(settings, `${folder}/`, join(dataDir, `${folder}-incoming`))
}

/**
 * Reads the storage settings from the environment, for the back end and the IM service alike; throws
 * naming the variable that is wrong.
 */
export function storageSettings(env: Record<string, string | undefined>): StorageSettings {
  const text = (key: string) => env[key]?.trim() || undefined
  const kind = text('STORAGE') ?? 'local'
  if (kind === 'local') return { kind }
  if (kind !== 's3') throw new Error('STORAGE: must be local or s3')
  const bucket = text('S3_BUCKET')
  if (!bucket) throw new Error('S3_BUCKET: must name the bucket when STORAGE=s3')
  const endpoint = text('S3_ENDPOINT')
  if (endpoint && !/^https?:\/\/[^/]+/.test(endpoint))
    throw new Error('S3_ENDPOINT: must be an http(s) URL such as https://cos.ap-shanghai.myqcloud.com')
  const accessKeyId = text('S3_ACCESS_KEY_ID')
  const secretAccessKey = text('S3_SECRET_ACCESS_KEY')
  if (!accessKeyId !== !secretAccessKey)
    throw new Error('S3_ACCESS_KEY_ID: must be set together with S3_SECRET_ACCESS_KEY')
  const pathStyle = text('S3_FORCE_PATH_STYLE') ?? '0'
  if (!['1', '0', 'true', 'false', 'yes', 'no'].includes(pathStyle))
    throw new Error('S3_FORCE_PATH_STYLE: must be 1 or 0')
  return {
    kind,
    bucket,
    endpoint,
    region: text('S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: ['1', 'true', 'yes'].includes(pathStyle),
  }
}
