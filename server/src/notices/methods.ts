/*
 * Publishes notices and answers the two methods that read them. An operator's banner goes through
 * `storeBanner`, which yields an address of ours; `publishNotice` checks that address again before
 * it inserts the row. Rows leave through `toNotice`, whether just inserted or read back by the
 * operations.
 */
import { createReadStream } from 'node:fs'
import type { Selectable } from 'kysely'
import { fileTypeFromFile } from 'file-type'
import { ACCEPTED, receiveUpload, UploadError } from 'qingzhi-shared/uploads'
import { z } from 'zod'
import { requireStoredPicture } from '../checks/require.js'
import type { ServerContext } from '../context.js'
import type { NoticesTable } from '../db/schema.js'
import { ownFileName, publicFileUrl } from '../files/own.js'
import { receiveOptions } from '../files/receive.js'
import { newId } from '../ids.js'
import type { OperationTable } from '../operations.js'
import { pageWindow } from '../paging.js'
import { findOfficialUser } from '../users/store.js'
import { getNotice, getNotices, type Notice } from './contract.js'
import { countNotices, insertNotice, latestNotice, noticePage } from './store.js'

/**
 * One stored text fills both `text` and `content`, and one time fills both dates. `publish_date`
 * must stay equal to `create_time`: the phone sends it back in `after`, where the store compares
 * it with that column.
 */
export function toNotice(row: Selectable<NoticesTable>): Notice {
  return {
    _id: row.id,
    title: row.title,
    text: row.text,
    content: row.text,
    avatar: row.avatar,
    create_time: row.create_time,
    publish_date: row.create_time,
  }
}

export const noticeInput = z.object({
  text: z.string().trim().min(1, { error: '公告内容不能为空' }).max(5000),
  title: z.string().trim().max(200).default(''),
  /** One of our own stored pictures; `storeBanner` turns an operator's file into one. */
  avatar: z.string().max(2048).default(''),
})

export async function publishNotice(ctx: ServerContext, input: z.input<typeof noticeInput>) {
  const { text, title, avatar } = noticeInput.parse(input)
  // With no banner the `&&` stops here and the empty address is stored unchecked.
  const banner = avatar && (await requireStoredPicture(ctx, avatar))
  const row = { id: newId(), title, text, avatar: banner, create_time: ctx.clock() }
  await insertNotice(ctx.db, row)
  return toNotice(row)
}

export class BannerError extends Error {}

/**
 * The address of a notice's banner: an address of our own stored pictures as it is, or a picture
 * file on the operator's disk, stored the way members' uploads are (typed by its bytes, under the
 * official account's quota). Every member loads the banner, so an outside address is never taken.
 */
export async function storeBanner(ctx: ServerContext, source: string): Promise<string> {
  // Our own addresses are tried first, since one that starts with a scheme would be refused by the
  // next test.
  if (ownFileName(source, ctx.settings.publicUrl)) return requireStoredPicture(ctx, source)
  if (/^[a-z][a-z\d+.-]*:/i.test(source))
    throw new BannerError('the banner must be a picture file or one of our /files/ addresses')
  let kind: string | undefined
  try {
    const type = await fileTypeFromFile(source)
    // The type comes from the file's bytes, not its extension. `hasOwn` keeps a lookup from
    // matching something inherited from Object's prototype, and an unrecognised file leaves `kind`
    // undefined, which is refused below.
    kind = type && Object.hasOwn(ACCEPTED, type.mime) ? ACCEPTED[type.mime].kind : undefined
  } catch {
    throw new BannerError(`cannot read the banner file ${source}`)
  }
  if (kind !== 'picture') throw new BannerError(`${source} is not a picture`)
  const official = await findOfficialUser(ctx.db)
  if (!official) throw new BannerError('the official account is missing')
  try {
    const stored = await receiveUpload(createReadStream(source), receiveOptions(ctx, official.id))
    return publicFileUrl(ctx.settings.publicUrl, stored.name)
  } catch (err) {
    // Only refusals of the upload become a `BannerError`; a disk or database failure goes on
    // unchanged.
    if (err instanceof UploadError) throw new BannerError(`the banner was refused: ${err.reason}`)
    throw err
  }
}

export function registerNoticeOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(getNotice, async () => {
    const row = await latestNotice(ctx.db)
    return { data: row ? toNotice(row) : null }
  })

  ops.add(getNotices, async ({ data }) => {
    // The page's window is worked out before either query starts, so a page that is too deep costs
    // no read. Page 3 of 10 skips 20 rows; with `after` nothing is skipped, as the key already
    // sets the start. `total` ignores `after`.
    const [rows, total] = await Promise.all([
      noticePage(ctx.db, { after: data.after, ...pageWindow(data.page, data.pageSize, !!data.after) }),
      countNotices(ctx.db),
    ])
    return { data: rows.map(toNotice), total }
  })
}
