import { createReadStream } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ERROR } from '../protocol.js'

// Only kinds a chat shows; anything else is refused rather than served back under our origin.
const TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/webm': 'weba',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
}
const BY_EXT = Object.fromEntries(Object.entries(TYPES).map(([type, ext]) => [ext, type]))

export interface MediaOptions {
  dir: string
  enabled: boolean
  maxBytes: number
  publicUrl?: string
  authorize(header: string | undefined): string | null
}

export async function registerMedia(app: FastifyInstance, opts: MediaOptions) {
  await mkdir(opts.dir, { recursive: true })
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: opts.maxBytes }, (_req, body, done) =>
    done(null, body),
  )

  app.post('/media', async (req, reply) => {
    const member = opts.authorize(req.headers.authorization)
    if (!member) return reply.code(401).send({ code: ERROR.UNAUTHORIZED, msg: '未登录或登录已过期' })
    if (!opts.enabled) return reply.code(507).send({ code: ERROR.NO_MEDIA_STORAGE, msg: '未开通文件存储' })
    const type = String(req.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase()
    const ext = TYPES[type]
    if (!ext) return reply.code(415).send({ code: 415, msg: '不支持的文件类型' })
    const body = req.body
    if (!Buffer.isBuffer(body) || body.length === 0)
      return reply.code(400).send({ code: 400, msg: '文件为空' })
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await writeFile(join(opts.dir, name), body, { flag: 'wx' })
    const base = opts.publicUrl ? opts.publicUrl.replace(/\/$/, '') : `${req.protocol}://${req.host}`
    return { code: 0, url: `${base}/im/media/${name}` }
  })

  app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.([a-z0-9]{2,4})$/.exec(req.params.name)
    const type = m && BY_EXT[m[2]]
    if (!m || !type) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    const file = join(opts.dir, req.params.name)
    let size: number
    try {
      size = (await stat(file)).size
    } catch {
      return reply.code(404).send({ code: 404, msg: '文件不存在' })
    }
    reply.header('content-type', type).header('accept-ranges', 'bytes')
    reply.header('cache-control', 'public, max-age=31536000, immutable')
    reply.header('x-content-type-options', 'nosniff')
    // Video players seek with Range requests; one range is all they ask for.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''))
    if (range && (range[1] || range[2])) {
      let start = range[1] ? Number(range[1]) : size - Number(range[2])
      let end = range[1] && range[2] ? Number(range[2]) : size - 1
      start = Math.max(0, start)
      end = Math.min(size - 1, end)
      if (start > end) return reply.code(416).header('content-range', `bytes */${size}`).send()
      reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${size}`)
        .header('content-length', end - start + 1)
      return reply.send(createReadStream(file, { start, end }))
    }
    reply.header('content-length', size)
    return reply.send(createReadStream(file))
  })
}
