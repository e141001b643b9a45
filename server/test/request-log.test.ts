/*
 * Checks which requests reach the log at each level, by running a small Fastify app with the
 * compact log controller and collecting what its logger writes.
 */
import Fastify from 'fastify'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CompactRequestLog, SLOW_REQUEST_MS } from '../src/request-log.js'

async function logOf(level: string, run: (app: ReturnType<typeof Fastify>) => Promise<unknown>) {
  const lines: Array<{ level: number; msg: string }> = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // The logger writes one JSON object per line and chunk, so each chunk is parsed by itself.
      lines.push(JSON.parse(String(chunk)))
      done()
    },
  })
  const app = Fastify({ logger: { level, stream }, logController: new CompactRequestLog() })
  app.get('/ok', async () => ({ code: 0 }))
  app.get('/slow', async () => {
    // Fifty milliseconds over the threshold, so the request counts as slow even if the timer is
    // slightly early.
    await new Promise((resolve) => setTimeout(resolve, SLOW_REQUEST_MS + 50))
    return { code: 0 }
  })
  app.get('/broken', async () => {
    throw new Error('boom')
  })
  await run(app)
  await app.close()
  return lines
}

describe('request log', () => {
  it('keeps routine requests out of the info log but one short line at debug', async () => {
    const info = await logOf('info', (app) => app.inject('/ok?token=secret'))
    expect(info).toEqual([])
    const debug = await logOf('debug', (app) => app.inject('/ok?token=secret'))
    // The pattern is anchored at both ends and has no query string, so a token in the URL would
    // make it fail.
    expect(debug.map((l) => l.msg)).toEqual([expect.stringMatching(/^GET \/ok 200 \d+ms$/)])
  })

  it('logs failed and slow requests at info', async () => {
    const lines = await logOf('info', async (app) => {
      await app.inject('/broken')
      await app.inject('/slow')
    })
    const msgs = lines.map((l) => l.msg)
    expect(msgs).toContainEqual(expect.stringMatching(/^GET \/broken 500 \d+ms$/))
    expect(msgs).toContainEqual(expect.stringMatching(/^GET \/slow 200 \d+ms$/))
  })
})
