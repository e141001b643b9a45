import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { PictureVerdict } from 'qingzhi-shared/service-routes'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { acceptedType, isStoredPicture, ownFileName, publicFileUrl, storedKind } from '../files/own.js'
import { CheckUnavailable, type RiskLevel } from './provider.js'

// Every method that takes a member's words or pictures goes through these: anyone can call the API
// without the app, so the checks the app runs first decide nothing.

type CheckContext = Pick<ServerContext, 'checks' | 'settings' | 'files' | 'log'>

/**
 * A check's verdict, or the member's "try again later" when it has none: a check that cannot answer
 * never lets content through, and never reads as a refusal of the content either.
 */
export async function verdictOf(
  ctx: Pick<CheckContext, 'log'>,
  check: Promise<RiskLevel>,
): Promise<RiskLevel> {
  try {
    return await check
  } catch (err) {
    if (!(err instanceof CheckUnavailable)) throw err
    ctx.log.warn({ err: { message: err.message } }, 'content check gave no verdict')
    throw new AppError(Errors.checkUnavailable)
  }
}

/** Refuses words the text check does not pass. */
export async function requireCleanText(ctx: CheckContext, text: string): Promise<void> {
  if (!text.trim()) return
  if ((await verdictOf(ctx, ctx.checks.checkText(text))) !== 'none') throw new AppError(Errors.textRejected)
}

/**
 * The address of one of our own stored pictures that passes the picture check, in the form members
 * get it; anything else, outside addresses above all, is refused and never fetched.
 */
export async function requireOwnPicture(ctx: CheckContext, url: string): Promise<string> {
  const own = await requireStoredPicture(ctx, url, Errors.pictureRejected)
  if ((await verdictOf(ctx, ctx.checks.checkPicture(own))) !== 'none')
    throw new AppError(Errors.pictureRejected)
  return own
}

/** A rule's outcome as the chat hears it: passed, refused, or no verdict (the member tries again later). */
async function chatVerdict(rule: Promise<unknown>): Promise<PictureVerdict> {
  try {
    await rule
    return 'passed'
  } catch (err) {
    if (!(err instanceof AppError)) throw err
    return err.code === Errors.checkUnavailable.code ? 'unknown' : 'refused'
  }
}

/**
 * What the chat is told of a picture a member sends: one of our stored pictures that passes the check,
 * refused (the check's refusal, or not a stored picture), or no verdict, so the member tries again later.
 */
export function chatPictureVerdict(ctx: CheckContext, path: string): Promise<PictureVerdict> {
  return chatVerdict(requireOwnPicture(ctx, path))
}

/**
 * The same for a picture the IM service holds in its own media, which may lie on a disk we cannot
 * reach, handed over as its bytes: refused unless the bytes are a picture we take; judged in a copy in
 * scratch that is gone afterwards.
 */
export async function chatPictureBytesVerdict(ctx: CheckContext, bytes: Uint8Array): Promise<PictureVerdict> {
  const type = await acceptedType(bytes)
  if (type?.kind !== 'picture') return 'refused'
  await mkdir(ctx.files.scratch, { recursive: true })
  const path = join(ctx.files.scratch, `${randomBytes(16).toString('hex')}.${type.ext}`)
  await writeFile(path, bytes, { flag: 'wx', mode: 0o600 })
  try {
    return await chatVerdict(
      verdictOf(ctx, ctx.checks.checkPictureFile(path)).then((level) => {
        if (level !== 'none') throw new AppError(Errors.pictureRejected)
      }),
    )
  } finally {
    await rm(path, { force: true })
  }
}

/**
 * The address of one of our own stored pictures, in the form members get it, without the picture
 * check: for pictures only the operator sees (a report's evidence is often the very picture the check
 * would refuse). Anything else is refused with `refusal` and never fetched.
 */
export async function requireStoredPicture(
  ctx: Pick<CheckContext, 'settings' | 'files'>,
  url: string,
  refusal: { code: number; msg: string } = Errors.pictureNotOwn,
): Promise<string> {
  const name = ownFileName(url, ctx.settings.publicUrl)
  if (!name || !(await isStoredPicture(ctx.files, name))) throw new AppError(refusal)
  return publicFileUrl(ctx.settings.publicUrl, name)
}

/**
 * The address of one of our own stored videos, in the form members get it. A video cannot be judged
 * as it is handed in; it goes to review (RPCClient) instead.
 */
export async function requireOwnVideo(
  ctx: Pick<CheckContext, 'settings' | 'files'>,
  url: string,
): Promise<string> {
  const name = ownFileName(url, ctx.settings.publicUrl)
  if (!name || (await storedKind(ctx.files, name)) !== 'video') throw new AppError(Errors.videoInvalid)
  return publicFileUrl(ctx.settings.publicUrl, name)
}
