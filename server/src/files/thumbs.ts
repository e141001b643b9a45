import { randomBytes } from 'node:crypto'
import { mkdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import {
  ANIMATED_EXTS,
  refuseHugePicture,
  storedNameExt,
  UploadError,
  withLocalFile,
  type DerivedFiles,
  type FileKind,
  type FileStorage,
} from 'qingzhi-shared/uploads'
import sharp from 'sharp'

/** The widths a smaller copy is made at; tiles and avatars ask for 360, any other width is refused. */
export const THUMB_WIDTHS = [180, 360, 720] as const

const PICTURE_EXTS = new Set(['jpg', 'png', 'gif', 'webp'])

/** The name of the copy of stored picture `name` at `width`, kept beside it; never a name members can ask for. */
export const thumbName = (name: string, width: number) => `${name.slice(0, name.indexOf('.'))}.w${width}.webp`

/**
 * Writes the copy of the picture at `source` at `width` to `target`. The shorter side becomes `width`
 * (tiles and avatars crop to a square); a picture already that small is still copied, which also drops
 * what its metadata carried. Past `maxPixels` (every frame of an animation counted) nothing is decoded.
 */
async function makeCopy(source: string, animated: boolean, width: number, target: string, maxPixels: number) {
  let image = sharp(source, { animated, limitInputPixels: maxPixels })
  if (!animated) image = image.rotate()
  await image
    .resize({ width, height: width, fit: 'outside', withoutEnlargement: true })
    .webp({ quality: 75 })
    .toFile(target)
}

/**
 * What a picture upload goes through before it is kept: refused past `maxPixels`, and its smaller
 * copies made at once, so they count against the member's quota with the picture and every picture kept has them.
 * A picture whose copies cannot be made is refused too: no phone could be shown it small.
 */
export function pictureCopies(storage: FileStorage, maxPixels: number) {
  return async (path: string, type: { kind: FileKind; ext: string }): Promise<DerivedFiles | undefined> => {
    if (type.kind !== 'picture') return undefined
    await refuseHugePicture(path, type, maxPixels)
    const animated = ANIMATED_EXTS.has(type.ext)

    const temps = THUMB_WIDTHS.map((width) => ({
      width,
      path: join(storage.scratch, `${randomBytes(16).toString('hex')}.webp`),
    }))
    const kept: string[] = []
    const drop = async () => {
      await Promise.all(temps.map((t) => rm(t.path, { force: true })))
      await storage.remove(kept)
    }
    let bytes = 0
    try {
      for (const temp of temps) {
        await makeCopy(path, animated, temp.width, temp.path, maxPixels)
        bytes += (await stat(temp.path)).size
      }
    } catch {
      await drop()
      throw new UploadError('type')
    }
    return {
      bytes,
      drop,
      async keep(name) {
        for (const temp of temps) {
          const target = thumbName(name, temp.width)
          await storage.keep(temp.path, target)
          kept.push(target)
        }
      },
    }
  }
}

/**
 * Smaller copies of stored pictures for `GET /files/<name>?w=<width>`. Pictures are kept with their
 * copies; those stored before that get theirs made once, the first time they are asked for. Anything
 * but a picture is sent as it is; a picture whose copy cannot be had is refused (false), never sent
 * whole in its place, since a tile of a huge picture would cost the phone what the picture does.
 */
export function pictureVariants(storage: FileStorage, log: FastifyBaseLogger, maxPixels: number) {
  const making = new Map<string, Promise<boolean>>()
  // Copies that could not be made are not tried again by this process.
  const failed = new Set<string>()

  async function make(name: string, width: number, target: string): Promise<boolean> {
    await mkdir(storage.scratch, { recursive: true })
    const temp = join(storage.scratch, `${randomBytes(16).toString('hex')}.webp`)
    try {
      const made = await withLocalFile(storage, name, (source) =>
        makeCopy(source, ANIMATED_EXTS.has(storedNameExt(name) ?? ''), width, temp, maxPixels).then(
          () => true,
        ),
      )
      if (!made) throw new Error('the picture is no longer stored')
      await storage.keep(temp, target)
      return true
    } catch (err) {
      log.warn({ err, name, width }, 'picture copy not made; the copy is refused')
      await rm(temp, { force: true })
      return false
    }
  }

  return async (name: string, query: Record<string, unknown>): Promise<string | null | false | undefined> => {
    if (query.w === undefined) return undefined
    const width = Number(query.w)
    if (!(THUMB_WIDTHS as readonly number[]).includes(width) || String(width) !== query.w) return null
    const ext = storedNameExt(name)
    if (!ext || !PICTURE_EXTS.has(ext)) return undefined
    const target = thumbName(name, width)
    if (failed.has(target)) return false
    if ((await storage.size(target)) !== undefined) return target
    // Requests that arrive while the copy is being made wait for the same one.
    let made = making.get(target)
    if (!made) {
      made = make(name, width, target).finally(() => making.delete(target))
      making.set(target, made)
    }
    if (await made) return target
    failed.add(target)
    return false
  }
}
