import type { FastifyInstance, FastifyReply } from 'fastify'
import {
  UploadError,
  refuseHugePicture,
  receiveUpload,
  registerStoredFiles,
  type FileStorage,
  type UploadLimits,
  type UploadQuota,
} from 'qingzhi-shared/uploads'
import { ERROR } from '../protocol.js'

export interface MediaOptions {
  storage: FileStorage
  enabled: boolean
  limits: UploadLimits
  quota: UploadQuota
  /** The largest picture kept, in pixels. */
  maxPixels: number
  publicUrl?: string
  /** The member an `Authorization` header speaks for, or null. */
  authorize(header: string | undefined): Promise<string | null> | string | null
}

const REFUSALS: Record<UploadError['reason'], { status: number; msg: string }> = {
  empty: { status: 400, msg: '文件为空' },
  type: { status: 415, msg: '不支持的文件类型' },
  'too-large': { status: 413, msg: '文件过大' },
  quota: { status: 413, msg: '上传空间已用完' },
  pixels: { status: 413, msg: '图片尺寸过大' },
}

// The body may still be arriving when we refuse: the connection closes after the answer instead of
// taking in the rest.
const refuse = (reply: FastifyReply, status: number, code: number, msg: string) =>
  reply.code(status).header('connection', 'close').send({ code, msg })

export async function registerMedia(app: FastifyInstance, opts: MediaOptions) {
  // The body stays unread until the sender is known; then it streams to storage.
  app.addContentTypeParser('*', (_req, _payload, done) => done(null))

  app.post('/media', async (req, reply) => {
    const member = await opts.authorize(req.headers.authorization)
    if (!member) return refuse(reply, 401, ERROR.UNAUTHORIZED, '未登录或登录已过期')
    if (!opts.enabled) return refuse(reply, ERROR.NO_MEDIA_STORAGE, ERROR.NO_MEDIA_STORAGE, '未开通文件存储')
    const declared = Number(req.headers['content-length'])
    if (declared > Math.max(...Object.values(opts.limits)))
      return refuse(reply, 413, 413, REFUSALS['too-large'].msg)
    if (declared > (await opts.quota.remaining(member))) return refuse(reply, 413, 413, REFUSALS.quota.msg)
    try {
      const stored = await receiveUpload(req.raw, {
        storage: opts.storage,
        limits: opts.limits,
        owner: member,
        quota: opts.quota,
        derive: async (path, type) => void (await refuseHugePicture(path, type, opts.maxPixels)),
      })
      const base = opts.publicUrl ? opts.publicUrl.replace(/\/$/, '') : `${req.protocol}://${req.host}`
      return { code: 0, url: `${base}/im/media/${stored.name}` }
    } catch (err) {
      if (!(err instanceof UploadError)) {
        if (req.raw.readableAborted) return refuse(reply, 400, 400, '上传中断')
        throw err
      }
      const { status, msg } = REFUSALS[err.reason]
      return refuse(reply, status, status, err.limitText ?? msg)
    }
  })

  await registerStoredFiles(app, {
    storage: opts.storage,
    route: '/media/:name',
    // The chat pages may come from another origin (IM_ALLOWED_ORIGINS).
    resourcePolicy: 'cross-origin',
    notFound: { code: 404, msg: '文件不存在' },
  })
}
