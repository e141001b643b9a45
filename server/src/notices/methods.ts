import type { Selectable } from 'kysely'
import { z } from 'zod'
import type { ServerContext } from '../context.js'
import type { NoticesTable } from '../db/schema.js'
import { newId } from '../ids.js'
import type { OperationTable } from '../operations.js'
import { getNotice, type Notice } from './contract.js'
import { insertNotice, latestNotice } from './store.js'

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
})

export async function publishNotice(ctx: ServerContext, input: z.input<typeof noticeInput>) {
  const { text, title } = noticeInput.parse(input)
  const row = { id: newId(), title, text, avatar: '', create_time: ctx.clock() }
  await insertNotice(ctx.db, row)
  return toNotice(row)
}

export function registerNoticeOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(getNotice, async () => {
    const row = await latestNotice(ctx.db)
    return { data: row ? toNotice(row) : null }
  })
}
