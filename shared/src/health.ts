import type { FastifyInstance } from 'fastify'

// What a load balancer or an orchestrator asks: /healthz whether the process is alive at all, /readyz
// whether it should be sent members now. A process that is shutting down says it is not ready before it
// closes its sockets, so the balancer stops sending it members while their requests still finish.

export interface Readiness {
  /** What keeps the process from serving now; empty when ready. */
  problems(): Promise<string[]>
  /** Set once the process has begun to shut down. */
  stopping(): boolean
}

export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  // Probes come from the balancer's few addresses every few seconds: they never count against a limit.
  const config = { rateLimit: false }
  app.get('/healthz', { config }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  )
  app.get('/readyz', { config }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (readiness.stopping()) return reply.code(503).send({ status: 'stopping' })
    const problems = await readiness.problems()
    if (problems.length === 0) return reply.send({ status: 'ready' })
    // The causes are for our logs; the answer, which anyone can ask for, only says which part is down.
    request.log.warn({ problems }, 'not ready')
    return reply.code(503).send({ status: 'not ready', failing: problems.map((p) => p.split(':')[0]) })
  })
}
