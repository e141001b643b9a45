import type { AppContext } from '../context'
import { MediaError, type ChooseImageOptions } from '../platform/media'

export const UPLOADING = '上传中...'

/**
 * Picks pictures and uploads each at once, in parallel, handing every stored address to `add` as its
 * upload finishes; a failed upload is left out and the others go on. Call it from the tap itself: the
 * picker opens only while the tap is being handled.
 */
export function pickAndUpload(
  ctx: AppContext,
  options: ChooseImageOptions,
  add: (url: string) => void,
): Promise<void> {
  return ctx.media.chooseImage(options).then(
    async (picked) => {
      await Promise.all(
        picked.map(async ({ file }) => {
          const url = await ctx.backend.uploadFile(file, { title: UPLOADING })
          if (url) add(url)
        }),
      )
    },
    (error: unknown) => {
      // A file of the wrong kind: the member should hear why nothing was added.
      if (error instanceof MediaError) ctx.feedback.toast(error.message)
      else throw error
    },
  )
}
