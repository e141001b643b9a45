import negotiate from '@fastify/accept-negotiator'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { appPagePolicy, type AppPagePolicyOptions } from './app-policy.js'

// Paths that belong to the server itself; everything else that a browser navigates to is an app route.
const SERVER_PATHS = /^\/(api|files|im|agreements)(\/|$)/
// What the build writes beside each file (brotli first: it is the smaller of the two).
const ENCODINGS = ['br', 'gzip'] as const
const SUFFIX = { br: '.br', gzip: '.gz' } as const

export interface AppDist {
  /** Answers a browser navigation with the app's page, or returns false when this is not one. */
  fallback(request: FastifyRequest, reply: FastifyReply): Promise<boolean>
}

/**
 * The built app, when there is one: hashed assets cached for good, everything else revalidated so a new
 * release reaches phones at once; files the build compressed are sent compressed to browsers that take
 * it; the app's page carries its content security policy. The server runs API-only while app/dist is
 * missing.
 */
export async function registerAppDist(
  app: FastifyInstance,
  distDir: string,
  policy: AppPagePolicyOptions = {},
): Promise<AppDist> {
  const indexFile = join(distDir, 'index.html')
  if (!existsSync(indexFile)) return { fallback: async () => false }

  const pageHeaders = (request: FastifyRequest, reply: FastifyReply) =>
    reply
      .header('content-security-policy', appPagePolicy(request.headers.host, policy))
      .header('x-frame-options', 'DENY')

  await app.register(async (child) => {
    await child.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      setHeaders(reply, path) {
        const hashed = /[\\/]assets[\\/]/.test(path)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (/[\\/]index\.html(\.br|\.gz)?$/.test(path)) pageHeaders(reply.request, reply)
      },
    })
  })

  // The page itself, in the encoding the browser takes when the build left one beside it.
  async function readPage(acceptEncoding: string): Promise<{ body: Buffer; encoding?: string }> {
    const encoding = negotiate(acceptEncoding, [...ENCODINGS])
    if (encoding) {
      const body = await readFile(indexFile + SUFFIX[encoding]).catch(() => undefined)
      if (body) return { body, encoding }
    }
    return { body: await readFile(indexFile) }
  }

  return {
    async fallback(request, reply) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return false
      const path = request.url.split('?')[0]
      // A missing file (anything with an extension) stays a 404, not a page that breaks as a script.
      if (SERVER_PATHS.test(path) || /\.[^/]*$/.test(path)) return false
      if (!String(request.headers.accept ?? '').includes('text/html')) return false
      const page = await readPage(String(request.headers['accept-encoding'] ?? ''))
      pageHeaders(request, reply)
        .code(200)
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding')
        .type('text/html; charset=utf-8')
      if (page.encoding) reply.header('content-encoding', page.encoding)
      await reply.send(page.body)
      return true
    },
  }
}
