import sharp from 'sharp'
import type { FileKind } from './kinds.js'
import { UploadError } from './receive.js'

/** The largest picture kept unless a setting says otherwise, in pixels. */
export const DEFAULT_PICTURE_MAX_PIXELS = 50_000_000

/** Stored extensions whose pictures may be animations, decoded frame by frame. */
export const ANIMATED_EXTS = new Set(['gif', 'webp'])

/**
 * Refuses a received picture past `maxPixels`, read from its header without decoding it: a few hundred
 * kilobytes can claim a canvas that costs every phone showing it hundreds of megabytes. Every frame of
 * an animation counts, as it does for whatever decodes it whole. Bytes that name a picture but give no
 * size are no picture we can show.
 */
export async function refuseHugePicture(
  path: string,
  type: { kind: FileKind; ext: string },
  maxPixels: number,
): Promise<void> {
  if (type.kind !== 'picture') return
  const animated = ANIMATED_EXTS.has(type.ext)
  const meta = await sharp(path, { animated, limitInputPixels: false })
    .metadata()
    .catch(() => {
      throw new UploadError('type')
    })
  const frames = animated ? (meta.pages ?? 1) : 1
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames
  if (!pixels) throw new UploadError('type')
  if (pixels > maxPixels) throw new UploadError('pixels', 'picture', maxPixels)
}
