import { randomBytes } from 'node:crypto'
import { access, mkdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { storedNameExt } from 'qingzhi-im/uploads'
import sharp from 'sharp'

/** The widths a smaller copy is made at; tiles and avatars ask for 360, any other width is refused. */
export const THUMB_WIDTHS = [180, 360, 720] as const

const PICTURE_EXTS = new Set(['jpg', 'png', 'gif', 'webp'])
// A stored picture may be at most the upload limit in bytes, but few bytes can claim a huge canvas;
// past this many pixels no copy is made and the picture itself is sent.
const MAX_INPUT_PIXELS = 50_000_000

/** The name of the copy of stored picture `name` at `width`, kept beside it; never a name members can ask for. */
export const thumbName = (name: string, width: number) => `${name.slice(0, name.indexOf('.'))}.w${width}.webp`

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  )

/**
 * Smaller copies of stored pictures for `GET /files/<name>?w=<width>`: made once, the first time they
 * are asked for, and kept beside the picture, so later requests are a plain file send. The shorter side
 * becomes `width` (tiles and avatars crop to a square); a picture already that small is still copied,
 * which also drops what its metadata carried. Anything but a picture is sent as it is.
 */
export function pictureVariants(uploadsDir: string, log: FastifyBaseLogger) {
  const making = new Map<string, Promise<boolean>>()
  // Copies that could not be made are not tried again by this process.
  const failed = new Set<string>()

  async function make(name: string, width: number, target: string): Promise<boolean> {
    const incoming = join(uploadsDir, '.incoming')
    await mkdir(incoming, { recursive: true })
    const temp = join(incoming, `${randomBytes(16).toString('hex')}.webp`)
    try {
      const animated = name.endsWith('.gif') || name.endsWith('.webp')
      let image = sharp(join(uploadsDir, name), { animated, limitInputPixels: MAX_INPUT_PIXELS })
      if (!animated) image = image.rotate()
      await image
        .resize({ width, height: width, fit: 'outside', withoutEnlargement: true })
        .webp({ quality: 75 })
        .toFile(temp)
      await rename(temp, join(uploadsDir, target))
      return true
    } catch (err) {
      log.warn({ err, name, width }, 'picture copy not made; sending the picture itself')
      await rm(temp, { force: true })
      return false
    }
  }

  return async (name: string, query: Record<string, unknown>): Promise<string | null | undefined> => {
    if (query.w === undefined) return undefined
    const width = Number(query.w)
    if (!(THUMB_WIDTHS as readonly number[]).includes(width) || String(width) !== query.w) return null
    const ext = storedNameExt(name)
    if (!ext || !PICTURE_EXTS.has(ext)) return undefined
    const target = thumbName(name, width)
    if (failed.has(target)) return undefined
    if (await exists(join(uploadsDir, target))) return target
    // Requests that arrive while the copy is being made wait for the same one.
    let made = making.get(target)
    if (!made) {
      made = make(name, width, target).finally(() => making.delete(target))
      making.set(target, made)
    }
    if (await made) return target
    failed.add(target)
    return undefined
  }
}
