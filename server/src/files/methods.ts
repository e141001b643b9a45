import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromFile } from 'file-type'
import { authenticate } from '../account/sessions.js'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { ACCEPTED, SERVED_TYPES, storedNameExt, type FileKind } from './kinds.js'
import { discard, fileSize, keepAs, receiveToTemp, storedFileExists } from './store.js'

const KIND_TEXT: Record<FileKind, string> = { picture: '图片', video: '视频', voice: '语音' }

const sizeText = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

// Stored files are someone's upload: never let a browser run them, guess another type or frame them.
const SERVED_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self'; media-src 'self'; sandbox",
  'cache-control': 'public, max-age=31536000, immutable',
  'cross-origin-resource-policy': 'same-site',
}

export function publicFileUrl(ctx: ServerContext, name: string): string {
  return `${ctx.settings.publicUrl ?? ''}/files/${name}`
}

async function registerUpload(app: FastifyInstance, ctx: ServerContext) {
  const limits = ctx.settings.uploadLimits
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: Math.max(limits.picture, limits.video, limits.voice),
      files: 1,
      fields: 10,
      parts: 12,
    },
  })

  app.post('/api/files', async (request) => {
    await authenticate(ctx, request)
    if (!request.isMultipart()) throw new AppError(Errors.fileMissing)
    const part = await request.file()
    if (!part || part.fieldname !== 'file') throw new AppError(Errors.fileMissing)
    const temp = await receiveToTemp(ctx.uploadsDir, part.file)
    try {
      if (part.file.truncated) throw new AppError(Errors.fileTooLarge)
      const size = await fileSize(temp)
      if (size === 0) throw new AppError(Errors.fileMissing)
      const detected = await fileTypeFromFile(temp)
      const accepted = detected && ACCEPTED[detected.mime]
      if (!accepted) throw new AppError(Errors.fileType)
      const limit = limits[accepted.kind]
      if (size > limit)
        throw new AppError(Errors.fileTooLarge, `${KIND_TEXT[accepted.kind]}不能超过${sizeText(limit)}`)
      const name = await keepAs(ctx.uploadsDir, temp, accepted.ext)
      request.log.info({ name, kind: accepted.kind, size }, 'file stored')
      return { code: 0, msg: '上传成功', url: publicFileUrl(ctx, name) }
    } finally {
      await discard(temp)
    }
  })
}

async function registerServing(app: FastifyInstance, ctx: ServerContext) {
  await app.register(fastifyStatic, {
    root: ctx.uploadsDir,
    serve: false,
    cacheControl: false,
    acceptRanges: true,
    setHeaders(reply, path) {
      const ext = path.slice(path.lastIndexOf('.') + 1)
      reply.headers({ ...SERVED_HEADERS, 'content-type': SERVED_TYPES[ext] ?? 'application/octet-stream' })
    },
  })

  app.get('/files/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    if (!storedNameExt(name) || !(await storedFileExists(ctx.uploadsDir, name))) {
      return reply.code(404).send({ code: Errors.fileNotFound.code, msg: Errors.fileNotFound.msg })
    }
    return reply.sendFile(name, { dotfiles: 'deny' })
  })
}

export async function registerFiles(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Each in its own context so the multipart parser and the file-serving reply stay with these routes.
  await app.register(async (child) => registerUpload(child, ctx))
  await app.register(async (child) => registerServing(child, ctx))
}
