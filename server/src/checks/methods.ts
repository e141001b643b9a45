import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { authenticate } from '../account/sessions.js'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { parseInput } from '../validation.js'

const pictureParams = z.object({ imageUrl: z.string().trim().min(1).max(2048) })
const textParams = z.object({ content: z.string().max(20000) })

type CloudFunction = (ctx: ServerContext, request: FastifyRequest) => Promise<{ result: unknown }>

// The result shapes are the ones the screens read; they are not Result envelopes.
const functions: Record<string, CloudFunction> = {
  async api(ctx, request) {
    const { imageUrl } = parseInput(pictureParams, request.body ?? {})
    return { result: { Data: { RiskLevel: await ctx.checks.checkPicture(imageUrl) } } }
  },
  async textapi(ctx, request) {
    const { content } = parseInput(textParams, request.body ?? {})
    return { result: { result: { data: { riskLevel: await ctx.checks.checkText(content) } } } }
  },
}

export function registerFunctionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/function/:name', async (request) => {
    const { name } = request.params as { name: string }
    const run = Object.hasOwn(functions, name) ? functions[name] : undefined
    if (!run) throw new AppError(Errors.unknownMethod, name)
    // Checks cost work and reveal what we block, so only members may ask.
    await authenticate(ctx, request)
    return run(ctx, request)
  })
}
