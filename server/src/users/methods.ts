import { z } from 'zod'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { newId, newInviteCode } from '../ids.js'
import { SIGNED_IN_OBJECT, type ObjectDispatcher } from '../objects.js'
import { toUserInfo } from './record.js'
import {
  findOfficialUser,
  findUserById,
  findUserByInviteCode,
  findUserByMobile,
  insertUser,
  setInviteCode,
  setInviterIfNone,
  setUserStatus,
  type UserRow,
} from './store.js'

export const OFFICIAL_NICKNAME = '晴枝官方'
export const STATUS_NORMAL = 0
export const STATUS_FROZEN = 2

const isUniqueViolation = (err: unknown) =>
  /unique|duplicate/i.test(String((err as { message?: string })?.message ?? '')) ||
  (err as { code?: string })?.code === '23505'

/** Inserts a fresh member, drawing a new invite code if the drawn one is taken. */
async function insertWithFreshCode(ctx: ServerContext, fields: Partial<UserRow>, fixedCode?: string) {
  for (let attempt = 0; ; attempt++) {
    const row = {
      id: newId(),
      mobile: null,
      nickname: '',
      avatar: '',
      my_invite_code: fixedCode ?? newInviteCode(),
      create_time: ctx.clock(),
      ...fields,
    }
    try {
      await insertUser(ctx.db, row)
      return (await findUserById(ctx.db, row.id))!
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 5 || fixedCode) throw err
      // A taken mobile means another request signed this member up first; theirs is the member.
      if (fields.mobile) {
        const existing = await findUserByMobile(ctx.db, fields.mobile)
        if (existing) return existing
      }
    }
  }
}

/** The member with this mobile, created on the first sign-in. */
export async function memberForMobile(ctx: ServerContext, mobile: string): Promise<UserRow> {
  const existing = await findUserByMobile(ctx.db, mobile)
  if (existing) return existing
  return insertWithFreshCode(ctx, { mobile, nickname: `晴枝${mobile.slice(-4)}` })
}

/**
 * The official account: it invites the first members, so it exists from the first start on. With
 * ROOT_INVITE_CODE set, that is its code.
 */
export async function ensureOfficialAccount(ctx: ServerContext): Promise<UserRow> {
  const wanted = ctx.settings.rootInviteCode
  let official = await findOfficialUser(ctx.db)
  if (!official) {
    official = await insertWithFreshCode(ctx, { nickname: OFFICIAL_NICKNAME, is_official: 1 }, wanted)
  } else if (wanted && official.my_invite_code !== wanted) {
    const holder = await findUserByInviteCode(ctx.db, wanted)
    if (holder) throw new Error(`ROOT_INVITE_CODE is already the invitation code of another member`)
    await setInviteCode(ctx.db, official.id, wanted)
    official = (await findUserById(ctx.db, official.id))!
  }
  return official
}

/** Freezing ends every session of the member at the next request and tells the IM side to hang up. */
export async function setFrozen(ctx: ServerContext, userId: string, frozen: boolean): Promise<void> {
  await setUserStatus(ctx.db, userId, frozen ? STATUS_FROZEN : STATUS_NORMAL)
  if (frozen) ctx.events.emit('frozen', { userId })
}

// Stored codes are upper case (generated ones, and ROOT_INVITE_CODE as settings read it), so a code typed
// in any case finds its owner.
const acceptInviteData = z.object({ inviteCode: z.string().trim().min(1).max(32).toUpperCase() })

export function registerUserMethods(objects: ObjectDispatcher, ctx: ServerContext): void {
  objects.define(SIGNED_IN_OBJECT, 'acceptInvite', acceptInviteData, async ({ data, caller }) => {
    if (caller.inviter_uid) throw new AppError(Errors.inviteAlready)
    const inviter = await findUserByInviteCode(ctx.db, data.inviteCode)
    if (!inviter || inviter.status === STATUS_FROZEN) throw new AppError(Errors.inviteUnknown)
    if (inviter.id === caller.id) throw new AppError(Errors.inviteOwn)
    if (!(await setInviterIfNone(ctx.db, caller.id, inviter.id))) throw new AppError(Errors.inviteAlready)
    const updated = (await findUserById(ctx.db, caller.id))!
    return { msg: '接受邀请成功', data: toUserInfo(updated) }
  })
}
