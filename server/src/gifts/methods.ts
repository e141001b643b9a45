import { open } from 'node:fs/promises'
import { receiveUpload, UploadError } from 'qingzhi-shared/uploads'
import { z } from 'zod'
import type { ServerContext } from '../context.js'
import { publicFileUrl } from '../files/own.js'
import { receiveOptions } from '../files/receive.js'
import { newId } from '../ids.js'
import type { OperationTable } from '../operations.js'
import { findOfficialUser } from '../users/store.js'
import { getGift, GIFT_TERMS_MAX, GIFT_TITLE_MAX, type Gift } from './contract.js'
import { deleteGift, insertGift, listGifts, type GiftRow } from './store.js'

export const toGift = (row: GiftRow): Gift => ({
  _id: row.id,
  title: row.title,
  img: row.img,
  terms: Number(row.terms),
})

export const giftInput = z.object({
  title: z.string().trim().min(1, { error: 'a gift needs a name' }).max(GIFT_TITLE_MAX),
  // Whole hundredths of a diamond: the chat shows terms ÷ 100.
  terms: z.coerce.number().int({ error: 'terms is a whole number' }).min(0).max(GIFT_TERMS_MAX),
  /** A picture file on the machine the command runs on; it is stored like any upload. */
  picture: z.string().min(1, { error: 'a gift needs a picture file' }),
})

export class GiftPictureError extends Error {}

/**
 * Adds a gift to the end of the catalogue. Its picture goes through the one upload path (typed by its
 * bytes, a random name, the official account's quota), so the catalogue only ever names our own files.
 */
export async function addGift(ctx: ServerContext, input: z.input<typeof giftInput>): Promise<Gift> {
  const { title, terms, picture } = giftInput.parse(input)
  const official = await findOfficialUser(ctx.db)
  if (!official) throw new Error('the official account is missing')
  // Opened first, so a wrong path is told as such rather than as a broken upload.
  const file = await open(picture).catch((err: NodeJS.ErrnoException) => {
    throw err.code === 'ENOENT' ? new GiftPictureError(`${picture}: no such file`) : err
  })
  let stored
  try {
    stored = await receiveUpload(file.createReadStream(), receiveOptions(ctx, official.id))
  } catch (err) {
    if (err instanceof UploadError) throw new GiftPictureError(`${picture}: not a picture we can store`)
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      throw new GiftPictureError(`${picture}: no such file`)
    throw err
  } finally {
    await file.close().catch(() => {})
  }
  if (stored.kind !== 'picture') {
    await ctx.files.remove([stored.name])
    throw new GiftPictureError(`${picture}: not a picture`)
  }
  const row = {
    id: newId(),
    title,
    img: publicFileUrl(ctx.settings.publicUrl, stored.name),
    terms,
    create_time: ctx.clock(),
  }
  await insertGift(ctx.db, row)
  return toGift(row)
}

export async function giftCatalogue(ctx: Pick<ServerContext, 'db'>): Promise<Gift[]> {
  return (await listGifts(ctx.db)).map(toGift)
}

/** Takes a gift off the catalogue; its picture stays, as a member's chat may still show it. */
export async function removeGift(ctx: Pick<ServerContext, 'db'>, id: string): Promise<Gift | undefined> {
  const row = await deleteGift(ctx.db, id)
  return row && toGift(row)
}

export function registerGiftOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(getGift, async () => ({ data: await giftCatalogue(ctx) }))
}
