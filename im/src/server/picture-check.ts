import type { MemberDirectory, PictureVerdict } from 'qingzhi-shared/service-routes'
import { ACCEPTED, readAll, storedNameExt, type FileStorage } from 'qingzhi-shared/uploads'
import { ERROR } from '../records.js'
import { FrameError, type Logger } from './limits.js'

const PICTURE_EXTS = new Set(
  Object.values(ACCEPTED)
    .filter((t) => t.kind === 'picture')
    .map((t) => t.ext),
)
const MEDIA = '/im/media/'
const FILES = '/files/'
const APP_PICTURES = '/icons/'

export interface PictureCheckOptions {
  directory: Pick<MemberDirectory, 'checkPicture' | 'checkPictureBytes'>
  /** The chat's own media, which only this service can read when it runs apart from the back end. */
  media: FileStorage
  /** The largest picture the media take; anything larger there was never stored as a picture. */
  maxPictureBytes: number
  log: Logger
}

/**
 * The back end's picture check over every picture a message shows, wherever it is stored: the back
 * end's files by their path, the chat's own media by their bytes, since a back end on another host
 * cannot read them. The app's own pictures (`/icons/…`) are ours and need none. Throws the frame's
 * answer: 422 when any picture is refused, 424 when the check gives no verdict; nothing is stored then.
 */
export function pictureCheck(o: PictureCheckOptions) {
  async function mediaVerdict(name: string): Promise<PictureVerdict> {
    // Media are stored under names we made, typed by their bytes; a name that is not a picture's was
    // never a picture here, and one that is not stored cannot be shown.
    const ext = storedNameExt(name)
    if (!ext || !PICTURE_EXTS.has(ext)) return 'refused'
    const size = await o.media.size(name)
    if (!size || size > o.maxPictureBytes) return 'refused'
    const source = await o.media.read(name)
    if (!source) return 'refused'
    return o.directory.checkPictureBytes(await readAll(source))
  }

  async function verdict(path: string): Promise<PictureVerdict> {
    try {
      if (path.startsWith(MEDIA)) return await mediaVerdict(path.slice(MEDIA.length))
      if (path.startsWith(FILES)) return await o.directory.checkPicture(path)
      return path.startsWith(APP_PICTURES) ? 'passed' : 'refused'
    } catch (err) {
      o.log.warn({ err }, 'picture check unreachable')
      return 'unknown'
    }
  }

  return async (paths: readonly string[]): Promise<void> => {
    const verdicts = await Promise.all([...new Set(paths)].map(verdict))
    if (verdicts.includes('refused'))
      throw new FrameError(ERROR.PICTURE_REJECTED, 'the picture check refused it')
    if (verdicts.includes('unknown'))
      throw new FrameError(ERROR.CHECK_UNAVAILABLE, 'the picture check gave no verdict, try again later')
  }
}

export type PictureCheck = ReturnType<typeof pictureCheck>
