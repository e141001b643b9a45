import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { SERVED_TYPES, storedNameExt } from './kinds.js'

export interface ServeOptions {
  dir: string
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

async function isFile(path: string) {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/** Serves the stored files of `dir` by their random names, with byte ranges for players that seek. */
export async function registerStoredFiles(app: FastifyInstance, o: ServeOptions): Promise<void> {
  // In a context of its own, so the file-serving reply stays with this route.
  await app.register(async (child) => {
    await child.register(fastifyStatic, {
      root: o.dir,
      serve: false,
      cacheControl: false,
      acceptRanges: true,
      setHeaders(reply, path) {
        const ext = path.slice(path.lastIndexOf('.') + 1)
        reply.headers({
          ...SERVED_HEADERS,
          'content-type': SERVED_TYPES[ext] ?? 'application/octet-stream',
          'cross-origin-resource-policy': o.resourcePolicy,
        })
      },
    })
    child.get<{ Params: { name: string } }>(o.route, async (request, reply) => {
      const { name } = request.params
      if (!storedNameExt(name) || !(await isFile(join(o.dir, name)))) return reply.code(404).send(o.notFound)
      const variant = o.variant && (await o.variant(name, request.query as Record<string, unknown>))
      if (variant === null) return reply.code(400).send(o.badQuery ?? o.notFound)
      if (variant === false) return reply.code(404).send(o.noVariant ?? o.notFound)
      return reply.sendFile(variant ?? name, { dotfiles: 'deny' })
    })
  })
}
