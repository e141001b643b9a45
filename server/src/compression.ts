import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/**
 * Answers of more than 1 KB (JSON lists, agreement pages) go out compressed to browsers that take it.
 * Smaller ones are not worth the work, and the built app's files come already compressed from the build.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
}
