import type { ServerContext } from '../context.js'
import { ownFileName } from './own.js'
import { filesReferenced } from './store.js'
import { THUMB_WIDTHS, thumbName } from './thumbs.js'

/**
 * Removes the stored files behind `urls`, with their smaller copies, that nothing refers to any more:
 * no record of the back end and no chat message. A file still named anywhere stays, and so does every
 * file when the chat's answer cannot be had, since a missing picture in someone's chat is worse than
 * a file kept. Answers the names removed.
 */
export async function releaseFiles(
  ctx: Pick<ServerContext, 'db' | 'settings' | 'files' | 'im' | 'log'>,
  urls: readonly string[],
): Promise<string[]> {
  const names = [...new Set(urls.flatMap((url) => ownFileName(url, ctx.settings.publicUrl) ?? []))]
  if (!names.length) return []
  try {
    const held = await filesReferenced(ctx.db, names)
    const free = names.filter((name) => !held.has(name))
    if (!free.length) return []
    const inChats = new Set(await ctx.im.filesInUse(free))
    const gone = free.filter((name) => !inChats.has(name))
    await ctx.files.remove(gone.flatMap((name) => [name, ...THUMB_WIDTHS.map((w) => thumbName(name, w))]))
    return gone
  } catch (err) {
    ctx.log.warn({ err, names }, 'stored files not released; they stay stored')
    return []
  }
}
