/*
 * Takes one file per request from a signed-in member and serves stored files by name. The upload
 * route authenticates, picks out the file part and streams it to receiveUpload, then answers with
 * an address under /files/, the path the second route serves. Refusals on both routes use the
 * shared error table.
 */
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { UploadError, receiveUpload, registerStoredFiles } from 'qingzhi-shared/uploads'
import { authenticate } from '../account/sessions.js'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { publicFileUrl } from './own.js'
import { receiveOptions } from './receive.js'
import { pictureVariants } from './thumbs.js'

/**
 * Carries the limit's text along where a limit was passed, so the member sees the figure.
 */
function refusal(err: UploadError): AppError {
  switch (err.reason) {
    case 'empty':
      return new AppError(Errors.fileMissing)
    case 'type':
      return new AppError(Errors.fileType)
    case 'quota':
      return new AppError(Errors.fileQuota)
    case 'too-large':
      return new AppError(Errors.fileTooLarge, err.limitText)
    case 'pixels':
      return new AppError(Errors.fileTooManyPixels, err.limitText)
  }
}

async function registerUpload(app: FastifyInstance, ctx: ServerContext) {
  const limits = ctx.settings.uploadLimits
  // The extra byte lets an oversized file reach the upload module: with a largest limit of 50
  // bytes, 51 still pass the parser and are refused there.
  await app.register(fastifyMultipart, {
    // The upload module stops each kind at its own limit; this only bounds what the parser may pass on.
    limits: { fileSize: Math.max(...Object.values(limits)) + 1, files: 1, fields: 10, parts: 12 },
  })

  app.post('/api/files', async (request) => {
    // No byte of the body is read before the member is known.
    const member = await authenticate(ctx, request)
    if (!request.isMultipart()) throw new AppError(Errors.fileMissing)
    const part = await request.file()
    // A file sent under another field name is answered like a missing one.
    if (!part || part.fieldname !== 'file') throw new AppError(Errors.fileMissing)
    try {
      const stored = await receiveUpload(part.file, receiveOptions(ctx, member.user.id))
      request.log.info({ name: stored.name, kind: stored.kind, size: stored.size }, 'file stored')
      return { code: 0, msg: '上传成功', url: publicFileUrl(ctx.settings.publicUrl, stored.name) }
    } catch (err) {
      // Only an UploadError is the member's to fix; other failures go on unchanged.
      throw err instanceof UploadError ? refusal(err) : err
    }
  })
}

export async function registerFiles(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // In a context of its own so the multipart parser stays with this route.
  await app.register(async (child) => registerUpload(child, ctx))
  await registerStoredFiles(app, {
    storage: ctx.files,
    route: '/files/:name',
    resourcePolicy: 'same-site',
    notFound: { code: Errors.fileNotFound.code, msg: Errors.fileNotFound.msg },
    variant: pictureVariants(ctx.files, ctx.log, ctx.settings.pictureMaxPixels),
    badQuery: { code: Errors.badParams.code, msg: `${Errors.badParams.msg}：w` },
    noVariant: Errors.pictureNoCopy,
  })
}
