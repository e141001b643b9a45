/*
 * Three processes take part: this one makes and times the calls, one child serves them, and
 * another child floods. The server child hands over its port, app key and session tokens as one
 * line of JSON; a session token is traded over HTTP for an IM token, which then signs a socket in.
 * The flooder is steered over Node's IPC channel, where each message has its turn: ready, a
 * command, word that the flood has begun, then its counts. The timed calls run quiet first, and
 * that result is the base of the printed ratios.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'

// One member floods subscribe frames naming made-up groups from every socket a member may hold, at the
// service's frame rate, against the back end with the IM service mounted (SQLite, one process, as
// `npm start` runs it). Meanwhile another member's IM call and a plain HTTP call are timed, and again
// right after the flooding sockets are gone; each is set against the same calls on the quiet server.

export const FLOOD_SOCKETS = 10
/** Ids per frame: as many as the reported flood sent, and as many as the service now takes. */
const FLOODS = [1000, 200]
/** The service's default frames per second per socket. */
const SERVICE_RATE = 20
/**
 * With a pause of 60 ms a round, 4000 ms holds at most about 67 rounds, so each p99 here is in
 * effect the slowest call of its phase.
 */
const PHASE_MS = 4000
const PACE_MS = 60

/**
 * The answer's own code decides success, not the HTTP status, so a refusal surfaces with the
 * service's message.
 */
export async function imToken(base: string, session: string): Promise<string> {
  const res = await fetch(`${base}/api/object/client/kh.vesta/getImToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
    body: JSON.stringify({ data: {} }),
  })
  const answer = (await res.json()) as { code: number; msg?: string; data?: { token: string } }
  if (answer.code !== 0 || !answer.data) throw new Error(`getImToken: ${answer.msg}`)
  return answer.data.token
}

interface Started {
  proc: ChildProcess
  /**
   * These three fields are parsed from the line the server child prints; tokens are keyed by
   * member id, such as bench-victim.
   */
  port: number
  appKey: string
  tokens: Record<string, string>
}

function startServer(dataDir: string): Promise<Started> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'subscribe-server.ts'), dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (d) => {
      // Output arrives in arbitrary chunks, so it is gathered, and the pattern needs the closing
      // newline: half a line is never parsed as JSON.
      out += String(d)
      const m = /BENCH_SERVER (.*)\n/.exec(out)
      if (m) resolve({ proc, ...(JSON.parse(m[1]) as Omit<Started, 'proc'>) })
    })
    // A server that dies before printing its line fails the run instead of hanging it; once the
    // promise is resolved, this rejection does nothing.
    proc.once('exit', (code) => reject(new Error(`server exited ${code}`)))
  })
}

async function imSocket(url: string, origin: string, token: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false, origin })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const waiting = new Map<number, (code: number) => void>()
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as { re?: number; code: number }
    // Frames without `re` answer no request, so they must not settle a waiting call.
    if (f.re === undefined) return
    waiting.get(f.re)?.(f.code)
    waiting.delete(f.re)
  })
  let next = 1
  // Resolves with whatever code comes back and does not reject on a refusal, so each caller checks
  // for 0 itself.
  const ask = (op: string, body: object = {}) =>
    new Promise<number>((resolve) => {
      const id = next++
      waiting.set(id, resolve)
      ws.send(JSON.stringify({ id, op, ...body }))
    })
  if ((await ask('auth', { token, data: { name: 'victim', avatar: '' } })) !== 0)
    throw new Error('victim auth failed')
  if ((await ask('subscribe', { groupIds: ['bench-group'] })) !== 0)
    throw new Error('victim subscribe failed')
  return { ws, ask }
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  // For 66 samples, q 0.99 gives index floor(65.34) = 65, the largest, and q 0.5 gives index 33.
  // An empty list gives NaN.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
}

interface Timing {
  p50: number
  p99: number
  calls: number
}

/** The other member's calls for `ms`, one after another as a member's taps come: IM first, then HTTP. */
async function timeCalls(
  im: Awaited<ReturnType<typeof imSocket>>,
  http: () => Promise<void>,
  ms: number,
): Promise<{ im: Timing; http: Timing }> {
  const imTimes: number[] = []
  const httpTimes: number[] = []
  // The deadline is checked only between rounds, so a slow last round runs past it and still
  // counts.
  const end = performance.now() + ms
  while (performance.now() < end) {
    let t0 = performance.now()
    const code = await im.ask('conversations')
    if (code !== 0) throw new Error(`conversations failed with ${code}`)
    imTimes.push(performance.now() - t0)
    t0 = performance.now()
    await http()
    httpTimes.push(performance.now() - t0)
    // The pause lies outside both timings.
    await new Promise((r) => setTimeout(r, PACE_MS))
  }
  const timing = (xs: number[]) => ({ p50: quantile(xs, 0.5), p99: quantile(xs, 0.99), calls: xs.length })
  return { im: timing(imTimes), http: timing(httpTimes) }
}

export async function runSubscribeFloodBenchmark() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qz-bench-subscribe-'))
  let server: Started | null = null
  let flooder: ChildProcess | null = null
  try {
    server = await startServer(dataDir)
    const base = `http://127.0.0.1:${server.port}`
    const imUrl = `ws://127.0.0.1:${server.port}/im?appKey=${encodeURIComponent(server.appKey)}`
    const session = server.tokens['bench-victim']
    const victim = await imSocket(imUrl, base, await imToken(base, session))
    // Reads the whole body before returning, so the timing covers the full answer, and throws on a
    // refusal so that a quick error never passes for a fast call.
    const http = async () => {
      const res = await fetch(`${base}/api/account/getCurrentUserInfo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
        body: '{}',
      })
      const answer = (await res.json()) as { code: number }
      if (answer.code !== 0) throw new Error(`getCurrentUserInfo failed with ${answer.code}`)
    }
    // An unrecorded second first, so that connection set-up and cold code do not weigh on the
    // quiet figures.
    await timeCalls(victim, http, 1000)
    const quiet = await timeCalls(victim, http, PHASE_MS)

    flooder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'subscribe-flooder.ts'),
        base,
        imUrl,
        server.tokens['bench-flooder'],
      ],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    )
    const next = () => new Promise<unknown>((r) => flooder!.once('message', r))
    await next()
    const rows: Array<[string, { im: Timing; http: Timing }]> = [['quiet', quiet]]
    const counts: string[] = []
    for (const ids of FLOODS) {
      // Listening starts before the command goes out, so the reply cannot be missed.
      const opened = next()
      flooder.send({ perSecond: SERVICE_RATE, ms: 500 + PHASE_MS, ids })
      await opened
      // Taken only after the first reply has arrived; registered earlier, both promises would
      // settle on that same message.
      const done = next() as Promise<{ sent: number; answered: number; refused: number }>
      // The flood lasts 500 ms longer than a phase, so timing begins with it under way and ends
      // about when it does.
      await new Promise((r) => setTimeout(r, 500))
      rows.push([`flood of ${ids} ids a frame`, await timeCalls(victim, http, PHASE_MS)])
      // The flooder sends its counts just after it starts closing its sockets, so the next phase
      // begins right there.
      const frames = await done
      rows.push([`after the ${ids}-id flood's sockets closed`, await timeCalls(victim, http, PHASE_MS)])
      counts.push(
        `${ids}-id flood: ${frames.sent} subscribe frames sent, ${frames.answered} answered before the sockets closed, ${frames.refused} of them refused`,
      )
    }

    const ms = (x: number) => x.toFixed(2)
    console.log(
      `\nSubscribe flood benchmark (loopback, SQLite, IM mounted in the back end; ${FLOOD_SOCKETS} sockets of one member, made-up group ids, ${SERVICE_RATE} frames/s each)`,
    )
    console.table(
      rows.flatMap(([name, t]) => [
        {
          case: name,
          call: 'IM conversations',
          'p50 ms': ms(t.im.p50),
          'p99 ms': ms(t.im.p99),
          calls: t.im.calls,
        },
        {
          case: name,
          call: 'HTTP getCurrentUserInfo',
          'p50 ms': ms(t.http.p50),
          'p99 ms': ms(t.http.p99),
          calls: t.http.calls,
        },
      ]),
    )
    const ratio = (a: number, b: number) => (a / b).toFixed(2)
    console.log(
      [
        ...rows
          .slice(1)
          .flatMap(([name, t]) => [
            `other member's IM call, ${name} vs quiet: p50 ratio ${ratio(t.im.p50, quiet.im.p50)}, p99 ratio ${ratio(t.im.p99, quiet.im.p99)}`,
            `plain HTTP call, ${name} vs quiet: p50 ratio ${ratio(t.http.p50, quiet.http.p50)}, p99 ratio ${ratio(t.http.p99, quiet.http.p99)}`,
          ]),
        ...counts,
      ].join('\n'),
    )
    victim.ws.terminate()
  } finally {
    // A child that has already exited emits no second exit event, and waiting for one would never
    // end.
    if (flooder && flooder.exitCode === null) {
      const gone = new Promise((r) => flooder!.once('exit', r))
      flooder.kill()
      await gone
    }
    if (server) {
      const gone = new Promise((r) => server!.proc.once('exit', r))
      server.proc.kill('SIGTERM')
      await gone
    }
    // Comes last, once the server has exited and no longer holds its database files in this
    // directory.
    rmSync(dataDir, { recursive: true, force: true })
  }
}
