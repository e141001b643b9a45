import type { ReceiveOptions } from 'qingzhi-shared/uploads'
import type { ServerContext } from '../context.js'
import { uploadUsage } from './store.js'
import { pictureCopies } from './thumbs.js'

/** How the back end keeps an upload of `owner`'s: its limits, its quota, and pictures with their copies. */
export const receiveOptions = (
  ctx: Pick<ServerContext, 'db' | 'settings' | 'files'>,
  owner: string,
): ReceiveOptions => ({
  storage: ctx.files,
  limits: ctx.settings.uploadLimits,
  owner,
  quota: uploadUsage(ctx),
  derive: pictureCopies(ctx.files, ctx.settings.pictureMaxPixels),
})
