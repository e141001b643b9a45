import type { FastifyInstance } from 'fastify'
import { SERVED_TYPES, storedNameExt } from './kinds.js'
import type { ByteRange, FileStorage } from './storage.js'

export interface ServeOptions {
  storage: FileStorage
  /** The route, with `:name` for the stored name, e.g. `/files/:name`. */
  route: string
  /** 'cross-origin' where pages of other origins (IM_ALLOWED_ORIGINS) show the files. */
  resourcePolicy: 'same-site' | 'cross-origin'
  notFound: { code: number; msg: string }
  /**
   * Another stored file to send in place of the stored file `name` (a smaller copy of a picture), by
   * the request's query: undefined sends the file itself, null refuses the query with `badQuery`, false
   * answers `noVariant` (the copy asked for cannot be had).
   */
  variant?: (name: string, query: Record<string, unknown>) => Promise<string | null | false | undefined>
  badQuery?: { code: number; msg: string }
  noVariant?: { code: number; msg: string }
}

// Stored files are someone's upload: never let a browser run them, guess another type or frame them.
// A picture or a clip opened on its own still shows, since its document may load itself.
export const SERVED_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self'; media-src 'self'; sandbox",
  'cache-control': 'public, max-age=31536000, immutable',
}

/**
 * The one range of `header` within a file of `size` bytes: undefined sends the whole file (no header,
 * or several ranges, which players do not ask for), null answers that the range cannot be had.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | null | undefined {
  const match = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (!match[1] && !match[2])) return undefined
  if (!match[1]) {
    const last = Number(match[2])
    return last === 0 || size === 0 ? null : { start: Math.max(0, size - last), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1
  return start >= size || end < start ? null : { start, end }
}

/**
 * Serves stored files by their random names, streamed from storage through this server, with byte
 * ranges for players that seek. Through the server rather than a redirect to the bucket: the headers
 * that keep a file from running as a page stay ours, addresses keep one origin, and the bucket needs
 * no public access.
 */
export async function registerStoredFiles(app: FastifyInstance, o: ServeOptions): Promise<void> {
  app.get<{ Params: { name: string } }>(o.route, async (request, reply) => {
    const { name } = request.params
    if (!storedNameExt(name) || (await o.storage.size(name)) === undefined)
      return reply.code(404).send(o.notFound)
    const variant = o.variant && (await o.variant(name, request.query as Record<string, unknown>))
    if (variant === null) return reply.code(400).send(o.badQuery ?? o.notFound)
    if (variant === false) return reply.code(404).send(o.noVariant ?? o.notFound)
    const target = variant ?? name
    const size = await o.storage.size(target)
    if (size === undefined) return reply.code(404).send(o.noVariant ?? o.notFound)
    // A stored name never changes its bytes, so the name is the version.
    const etag = `"${target.slice(0, target.indexOf('.'))}"`
    reply.headers({
      ...SERVED_HEADERS,
      'content-type': SERVED_TYPES[target.slice(target.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
      'cross-origin-resource-policy': o.resourcePolicy,
      'accept-ranges': 'bytes',
      etag,
    })
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    const range = byteRange(request.headers.range, size)
    if (range === null) return reply.code(416).header('content-range', `bytes */${size}`).send()
    if (request.method === 'HEAD') return reply.header('content-length', size).send()
    const body = await o.storage.read(target, range)
    if (!body) return reply.code(404).send(o.notFound)
    if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    return reply.header('content-length', range ? range.end - range.start + 1 : size).send(body)
  })
}
