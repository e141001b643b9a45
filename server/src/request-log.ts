import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/** A request slower than this is worth a line at info even when all went well. */
export const SLOW_REQUEST_MS = 1000

/**
 * One short line per request instead of Fastify's two long ones, at debug unless it failed or was slow,
 * so the console stays readable (and the SMS codes of a development start stay visible).
 */
export class CompactRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return
    const ms = Math.round(reply.elapsedTime)
    const line = `${request.method} ${request.url.split('?', 1)[0]} ${reply.statusCode} ${ms}ms`
    if (error) reply.log.error({ err: error }, line)
    else if (reply.statusCode >= 500 || ms >= SLOW_REQUEST_MS) reply.log.info(line)
    else reply.log.debug(line)
  }
}
