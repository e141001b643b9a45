import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import ipaddr from 'ipaddr.js'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

// One registry per process, served at /metrics in the Prometheus text format: the HTTP side, the IM
// service's sockets, writer and fan-out, and the outside services the back end calls. The parts keep
// plain numbers of their own (a queue's length, a count of frames); the registry reads them at each
// scrape, so the hot paths carry no metrics library.

const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export class Metrics {
  readonly registry = new Registry()
  readonly httpRequests = new Counter({
    name: 'http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  })
  readonly httpSeconds = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from request to answer, by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  })
  readonly imOperationSeconds = new Histogram({
    name: 'im_operation_duration_seconds',
    help: 'Time the IM service took to answer a frame (send among them), by operation and outcome',
    labelNames: ['op', 'outcome'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  })
  readonly imCommitSeconds = new Histogram({
    name: 'im_writer_commit_duration_seconds',
    help: 'Time one batch of the IM writer took to commit',
    labelNames: ['outcome'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  })
  readonly providerCalls = new Counter({
    name: 'provider_calls_total',
    help: 'Calls to outside services (SMS, face check, payment, content checks), by outcome',
    labelNames: ['service', 'method', 'outcome'] as const,
    registers: [this.registry],
  })

  constructor() {
    // Process CPU and memory, and the event loop's lag: what stalls every request at once.
    collectDefaultMetrics({ register: this.registry })
  }

  /** A value another part keeps, read at each scrape: a level (gauge) or a running total (counter). */
  read(kind: 'gauge' | 'counter', name: string, help: string, value: () => number): void {
    if (kind === 'gauge') {
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect(this: Gauge) {
          this.set(value())
        },
      })
      return
    }
    new Counter({
      name,
      help,
      registers: [this.registry],
      collect(this: Counter) {
        this.reset()
        this.inc(value())
      },
    })
  }

  /** Times an async call into `histogram` with an ok/failed outcome; the call's answer is unchanged. */
  async time<T>(histogram: Histogram<'outcome'>, call: () => Promise<T>): Promise<T> {
    const end = histogram.startTimer()
    try {
      const answer = await call()
      end({ outcome: 'ok' })
      return answer
    } catch (err) {
      end({ outcome: 'failed' })
      throw err
    }
  }

  /**
   * The same object, with the named methods (the calls that go outside) counted by outcome under
   * `service`. The methods run on the object itself, so classes with private fields work unchanged.
   */
  countCalls<T extends object>(service: string, target: T, methods: ReadonlyArray<keyof T & string>): T {
    const calls = this.providerCalls
    const counted = new Set<string>(methods)
    return new Proxy(target, {
      get(obj, key) {
        const member = Reflect.get(obj, key) as unknown
        if (typeof member !== 'function') return member
        // Run on the object itself, not the proxy, so methods that reach private fields still work.
        if (typeof key !== 'string' || !counted.has(key)) return member.bind(obj) as unknown
        return (...args: unknown[]) => {
          const answer = (member as (...a: unknown[]) => unknown).apply(obj, args)
          if (!(answer instanceof Promise)) return answer
          return answer.then(
            (value) => {
              calls.inc({ service, method: key, outcome: 'ok' })
              return value
            },
            (err: unknown) => {
              calls.inc({ service, method: key, outcome: 'failed' })
              throw err
            },
          )
        }
      },
    })
  }
}

/** The same table of IM operations, each answer timed by operation and outcome. */
export function timedOperations<T extends object>(metrics: Metrics, operations: T): T {
  return new Proxy(operations, {
    get(obj, key) {
      const member = Reflect.get(obj, key) as unknown
      if (typeof member !== 'function') return member
      if (typeof key !== 'string') return member.bind(obj) as unknown
      return (...args: unknown[]) => {
        const end = metrics.imOperationSeconds.startTimer({ op: key })
        try {
          const answer = (member as (...a: unknown[]) => unknown).apply(obj, args)
          if (!(answer instanceof Promise)) {
            end({ outcome: 'ok' })
            return answer
          }
          return answer.then(
            (value) => {
              end({ outcome: 'ok' })
              return value
            },
            (err: unknown) => {
              end({ outcome: 'failed' })
              throw err
            },
          )
        } catch (err) {
          end({ outcome: 'failed' })
          throw err
        }
      }
    },
  })
}

export interface MetricsAccess {
  /** A bearer token that may read /metrics from anywhere. */
  token?: string
  /** Client addresses (IPs or CIDR ranges) that may read /metrics without a token. */
  allow: string[]
}

/** Parses a comma list of addresses and ranges, e.g. "10.0.0.0/8, 192.0.2.7"; throws on a bad one. */
export function parseAddressList(list: string): string[] {
  const entries = list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const entry of entries) {
    if (entry.includes('/')) ipaddr.parseCIDR(entry)
    else ipaddr.parse(entry)
  }
  return entries
}

function allowedAddress(ip: string, allow: string[]): boolean {
  let address: ipaddr.IPv4 | ipaddr.IPv6
  try {
    address = ipaddr.process(ip)
  } catch {
    return false
  }
  // This machine itself (a sidecar scraper, an operator's curl) is always allowed.
  if (address.range() === 'loopback') return true
  return allow.some((entry) => {
    const [range, bits] = entry.includes('/') ? ipaddr.parseCIDR(entry) : [ipaddr.process(entry), -1]
    if (range.kind() !== address.kind()) return false
    return bits < 0 ? range.toString() === address.toString() : address.match([range, bits] as never)
  })
}

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  return header?.startsWith('Bearer ') ? header.slice(7) : undefined
}

/**
 * Counts every HTTP answer by its route pattern (never the raw URL, whose ids would make a series per
 * member) and serves /metrics to the allowed addresses or the token's holder only: the figures tell
 * an outsider how busy we are and which services we use.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, access: MetricsAccess): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched'
    const labels = { method: request.method, route, status: String(reply.statusCode) }
    metrics.httpRequests.inc(labels)
    metrics.httpSeconds.observe(labels, reply.elapsedTime / 1000)
  })
  app.get('/metrics', { config: { rateLimit: false } }, async (request, reply) => {
    const token = tokenOf(request)
    const byToken = access.token !== undefined && token !== undefined && safeEqual(token, access.token)
    if (!byToken && !allowedAddress(request.ip, access.allow)) return reply.code(404).send()
    return reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics())
  })
}

function safeEqual(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest()
  return timingSafeEqual(digest(a), digest(b))
}
