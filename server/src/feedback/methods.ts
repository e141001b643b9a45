/*
 * Takes members' feedback and reports, and renders the stored ones as text for an operator's
 * terminal. Both submissions follow one path: pictures are resolved first, then the store writes
 * the row and counts it against the member's allowance for the day in China, and its outcome
 * becomes a refusal or a success message. Picture lists are stored as JSON text, which the
 * listings parse again. Text written by members goes through forTerminal before it is joined into
 * a block.
 */
import { requireStoredPicture } from '../checks/require.js'
import { chinaDayStart } from '../clock.js'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { newId } from '../ids.js'
import type { OperationTable } from '../operations.js'
import { forTerminal } from '../terminal.js'
import { refuseWithOwnMessage } from '../validation.js'
import { addComplaint, addFeedback } from './contract.js'
import { insertComplaint, insertFeedback, latestComplaints, latestFeedback } from './store.js'

/**
 * The pictures in the form members get them, each one of our own stored pictures; they pass no picture
 * check, since only the operator sees them and a report's evidence is what such a check would refuse.
 */
const ownPictures = (ctx: ServerContext, urls: string[]) =>
  Promise.all(urls.map((url) => requireStoredPicture(ctx, url)))

// Beyond the general rate: each item is kept for good and read by a person.
const allowance = (ctx: ServerContext, kind: 'feedback' | 'reports', userId: string) => ({
  key: `${kind}:${userId}`,
  dayStart: chinaDayStart(ctx.clock()),
  cap: ctx.settings.daily[kind],
})

export function registerFeedbackOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(
    addFeedback,
    async ({ data, caller }) => {
      // Runs before the store is called, so a picture that fails here leaves no row and uses up
      // none of the day's allowance. The order of the list is kept.
      const imglist = await ownPictures(ctx, data.imglist)
      const outcome = await insertFeedback(
        ctx.db,
        {
          id: newId(),
          user_id: caller.id,
          title: data.title,
          phone: data.phone,
          content: data.content,
          imglist: JSON.stringify(imglist),
          create_time: ctx.clock(),
        },
        allowance(ctx, 'feedback', caller.id),
      )
      // By now the transaction has been rolled back, so the row written before the count is gone
      // as well.
      if (outcome === 'over cap') throw new AppError(Errors.feedbackDailyCap)
      return { data: null, msg: '提交成功' }
    },
    { refuse: refuseWithOwnMessage },
  )

  ops.add(
    addComplaint,
    async ({ data, caller }) => {
      const imglist = await ownPictures(ctx, data.imglist)
      // Without a pid the target key is null, and nulls do not collide in a unique key by default,
      // so such reports are held back by the daily cap alone.
      const outcome = await insertComplaint(
        ctx.db,
        {
          id: newId(),
          user_id: caller.id,
          pid: data.pid ?? null,
          type: data.type,
          detail: data.detail,
          imglist: JSON.stringify(imglist),
          create_time: ctx.clock(),
        },
        allowance(ctx, 'reports', caller.id),
      )
      if (outcome === 'over cap') throw new AppError(Errors.reportDailyCap)
      // The store finds a repeat before it counts, so a second report of one target costs no
      // allowance and gets this answer even when the cap is reached.
      if (outcome === 'repeated') throw new AppError(Errors.reportRepeated)
      return { data: null, msg: '举报成功' }
    },
    { refuse: refuseWithOwnMessage },
  )
}

// What the operator reads from `npm run admin -- feedback | reports`: the newest first, one block each.

const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC'
/**
 * The filter drops an empty nickname, so the line does not end in a stray space.
 */
const sender = (row: { mobile: string | null; nickname: string }) =>
  forTerminal([row.mobile ?? '(无手机号)', row.nickname].filter(Boolean).join(' '), 'one')
const pictureLine = (imglist: string) => {
  const urls = JSON.parse(imglist) as string[]
  return urls.length ? forTerminal(urls.join(' '), 'one') : '(无)'
}
/**
 * Later lines of a text are set in by eight spaces to stay under their own item. The indent is
 * added after forTerminal, which therefore never sees it.
 */
const indent = (text: string) => forTerminal(text).replace(/\n/g, '\n        ')

/**
 * Needs the database alone, so a command can call it without building the whole server context.
 */
export async function feedbackListing(ctx: Pick<ServerContext, 'db'>, limit: number): Promise<string> {
  const rows = await latestFeedback(ctx.db, limit)
  if (!rows.length) return 'no feedback yet'
  return rows
    .map((row) =>
      [
        `${when(row.create_time)}  ${sender(row)}`,
        `  标题: ${indent(row.title)}`,
        `  手机: ${forTerminal(row.phone, 'one')}`,
        `  内容: ${indent(row.content)}`,
        `  图片: ${pictureLine(row.imglist)}`,
      ].join('\n'),
    )
    .join('\n\n')
}

export async function complaintListing(ctx: Pick<ServerContext, 'db'>, limit: number): Promise<string> {
  const rows = await latestComplaints(ctx.db, limit)
  if (!rows.length) return 'no reports yet'
  return rows
    .map((row) =>
      [
        `${when(row.create_time)}  ${sender(row)}`,
        `  类型: ${forTerminal(row.type, 'one')}`,
        `  对象: ${row.pid === null ? '(无)' : forTerminal(row.pid, 'one')}`,
        `  详情: ${row.detail ? indent(row.detail) : '(无)'}`,
        `  图片: ${pictureLine(row.imglist)}`,
      ].join('\n'),
    )
    .join('\n\n')
}
