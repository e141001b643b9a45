import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

// Paths that belong to the server itself; everything else that a browser navigates to is an app route.
const SERVER_PATHS = /^\/(api|files|im|agreements)(\/|$)/

export interface AppDist {
  /** Answers a browser navigation with the app's page, or returns false when this is not one. */
  fallback(request: FastifyRequest, reply: FastifyReply): Promise<boolean>
}

/**
 * The built app, when there is one: hashed assets cached for good, everything else revalidated so a new
 * release reaches phones at once. The server runs API-only while app/dist is missing.
 */
export async function registerAppDist(app: FastifyInstance, distDir: string): Promise<AppDist> {
  const indexFile = join(distDir, 'index.html')
  if (!existsSync(indexFile)) return { fallback: async () => false }

  await app.register(async (child) => {
    await child.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(reply, path) {
        const hashed = /[\\/]assets[\\/]/.test(path)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  })

  return {
    async fallback(request, reply) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return false
      const path = request.url.split('?')[0]
      // A missing file (anything with an extension) stays a 404, not a page that breaks as a script.
      if (SERVER_PATHS.test(path) || /\.[^/]*$/.test(path)) return false
      if (!String(request.headers.accept ?? '').includes('text/html')) return false
      const html = await readFile(indexFile, 'utf8')
      await reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
      return true
    },
  }
}
