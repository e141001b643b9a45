/*
 * Runs a real Fastify server on loopback and calls its signed routes through the caller under
 * test, so signing, routing and answer checks are exercised together over HTTP. The tests share
 * one app, and its address exists only once the setup hook has finished.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deriveKey } from '../src/keys.js'
import { serviceCaller, signedRoutes } from '../src/service-calls.js'
import { imRoutes } from '../src/service-routes.js'

const key = deriveKey('k'.repeat(40), 'im-service')
const refusals = { unauthorized: { code: 401, msg: '未授权' }, badRequest: { code: 400, msg: '参数错误' } }

describe('a signed call between our processes', () => {
  let app: FastifyInstance
  let base: string
  // Filled by the closing handler, so the first test can see which parameter reached the server,
  // not just the answer.
  const closed: string[] = []
  beforeAll(async () => {
    app = Fastify()
    // Mounted under a path, as behind a balancer that keeps it: the caller's base path leads every route.
    await app.register(
      async (scope) => {
        const serve = signedRoutes(scope, { key, ...refusals })
        serve(imRoutes.closeSession, (p) => {
          closed.push(p.sessionId)
          return { code: 0 as const }
        })
        // Returns fewer names than it was sent, so the test can tell the handler's answer from an
        // echo of the request.
        serve(imRoutes.filesInUse, (_, b) => ({ code: 0 as const, names: b.names.slice(0, 1) }))
        // An answer outside the route's: a caller must not take it for a success.
        serve(imRoutes.setProfile, () => ({ code: 7 }) as never)
      },
      { prefix: '/behind' },
    )
    // Port 0 lets the system pick a free port, so the base address can only be built after
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/behind/`
  })
  afterAll(() => app.close())

  it('reaches its route under the base path, with its parameters and body as sent', async () => {
    const call = serviceCaller({ baseUrl: base, key, timeoutMs: 2000 })
    // The slash in the id must be escaped on the way out and restored on arrival; unescaped, it
    // would split the id into two path segments.
    expect(await call(imRoutes.closeSession, { params: { sessionId: 's/1' } })).toEqual({ code: 0 })
    expect(closed).toEqual(['s/1'])
    expect(await call(imRoutes.filesInUse, { body: { names: ['a.png', 'b.png'] } })).toEqual({
      code: 0,
      names: ['a.png'],
    })
  })

  // Same use but another secret, so the signature is well formed and still does not match the
  // server's key.
  const other = deriveKey('o'.repeat(40), 'im-service')
  it.each([
    ['an answer outside the route', key, { userId: 'u1' }, { name: 'A', avatar: '' }],
    ['a refusal of another key', other, { userId: 'u1' }, { name: 'A', avatar: '' }],
    ['a body the route refuses', key, { userId: 'u1' }, { name: 'A'.repeat(201), avatar: '' }],
  ])('fails on %s, never taking it for a success', async (_what, callerKey, params, body) => {
    // Built inside the test because the table above is evaluated during collection, before the
    // hook has set the base address.
    const call = serviceCaller({ baseUrl: base, key: callerKey, timeoutMs: 2000 })
    await expect(call(imRoutes.setProfile, { params, body })).rejects.toThrow(
      /answered 40[01]|unexpected answer/,
    )
  })
})
