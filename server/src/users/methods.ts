import { withLocks } from '../account/store.js'
import type { ServerContext } from '../context.js'
import { isUniqueViolation } from '../db/index.js'
import { AppError, Errors } from '../errors.js'
import { newId, newInviteCode } from '../ids.js'
import type { OperationTable } from '../operations.js'
import { foldText } from '../text.js'
import { acceptInvite, getUserById, getUserByPhone } from './contract.js'
import { toPublicMember, toUserInfo } from './record.js'
import { isAdmitted, STATUS_FROZEN, STATUS_NORMAL } from './status.js'
import { hasBlocked } from '../blocks/store.js'
import {
  findOfficialUser,
  findUserById,
  findUserByInviteCode,
  findUserByMobile,
  findUsersByIds,
  insertUser,
  setInviteCode,
  setInviterIfNone,
  setUserStatus,
  takeFromWindow,
  type UserRow,
} from './store.js'

export const OFFICIAL_NICKNAME = '晴枝官方'

// Spaces, punctuation and combining marks between its characters ("晴 枝·官方") leave the name what a
// reader sees, and a name that merely contains it ("晴枝官方客服") speaks for us just as well.
const OFFICIAL_FOLDED = foldText(OFFICIAL_NICKNAME)
const SEPARATORS = /[\p{P}\p{Z}\p{M}]/gu

/** Whether a name reads as the official account's, however it is spelt. */
export const readsAsOfficial = (name: string): boolean =>
  foldText(name).replace(SEPARATORS, '').includes(OFFICIAL_FOLDED)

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
    try {
      // Processes starting together on a new database each come here: under one lock the first makes the
      // account and the others find it, whether or not its code is fixed by a setting.
      await withLocks(ctx.db, ['official-account'], async (trx) => {
        if (await findOfficialUser(trx)) return
        await insertWithFreshCode(
          { ...ctx, db: trx },
          { nickname: OFFICIAL_NICKNAME, is_official: 1 },
          wanted,
        )
      })
    } catch (err) {
      // SQLite takes no such lock; there a fixed code is taken by the one made first.
      if (!isUniqueViolation(err) || !(await findOfficialUser(ctx.db))) throw err
    }
    official = (await findOfficialUser(ctx.db))!
  } else if (wanted && official.my_invite_code !== wanted) {
    const holder = await findUserByInviteCode(ctx.db, wanted)
    if (holder) throw new Error(`ROOT_INVITE_CODE is already the invitation code of another member`)
    await setInviteCode(ctx.db, official.id, wanted)
    official = (await findUserById(ctx.db, official.id))!
  }
  return official
}

/**
 * Freezing ends every session of the member at the next request and closes their chat sockets now.
 * Whether the IM service heard of it is the answer: the freeze itself stands either way, and a
 * socket's own session check refuses the member from then on.
 */
export async function setFrozen(ctx: ServerContext, userId: string, frozen: boolean): Promise<boolean> {
  await setUserStatus(ctx.db, userId, frozen ? STATUS_FROZEN : STATUS_NORMAL)
  if (!frozen) return true
  try {
    await ctx.im.closeMember(userId)
    return true
  } catch (err) {
    ctx.log.warn({ err, userId }, 'could not close a frozen member’s chat connections')
    return false
  }
}

/** Tells the IM service the member's name and avatar as chats show them from now on. */
export async function publishProfile(ctx: ServerContext, member: UserRow): Promise<void> {
  try {
    await ctx.im.setProfile(member.id, { name: member.nickname, avatar: member.avatar })
  } catch (err) {
    // The next IM token carries the new profile anyway; the change itself has happened.
    ctx.log.warn({ err, userId: member.id }, 'could not hand a profile change to the IM service')
  }
}

/**
 * Whether `from` may send a private message to `to`: both exist and neither is frozen. The IM service
 * asks this before it stores a message; later rules (a blacklist) join here.
 */
export async function canMessage(ctx: Pick<ServerContext, 'db'>, from: string, to: string): Promise<boolean> {
  if (!from || !to) return false
  const members = await findUsersByIds(ctx.db, [...new Set([from, to])])
  const byId = new Map(members.map((m) => [m.id, m]))
  const sender = byId.get(from)
  const peer = byId.get(to)
  if (!sender || !peer || sender.status === STATUS_FROZEN || peer.status === STATUS_FROZEN) return false
  // The one who blocked may still write; the blocked member's messages are refused.
  return !(await hasBlocked(ctx.db, to, from))
}

const MINUTE = 60_000

/** The member behind a mobile, for another member who typed it in whole. */
async function memberByPhone(ctx: ServerContext, caller: UserRow, phone: string): Promise<UserRow> {
  // Every search counts, misses above all: they are what would map who uses the app.
  const now = ctx.clock()
  const windowStart = now - (now % MINUTE)
  if (!(await takeFromWindow(ctx.db, `phone:${caller.id}`, windowStart, ctx.settings.phoneLookupsPerMinute)))
    throw new AppError(Errors.tooManyRequests)
  if (phone === caller.mobile) throw new AppError(Errors.searchSelf)
  const found = await findUserByMobile(ctx.db, phone)
  // A cancelled account is nobody to be found.
  if (!found || found.status === STATUS_FROZEN) throw new AppError(Errors.userNotFound)
  return found
}

export function registerUserOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(getUserById, async ({ data }) => {
    // Chats with a member who has since left still show who that was; only the public record goes out.
    const found = await findUserById(ctx.db, data.id)
    if (!found) throw new AppError(Errors.userNotFound)
    return { data: toPublicMember(found) }
  })

  ops.add(getUserByPhone, async ({ data, caller }) => ({
    data: toPublicMember(await memberByPhone(ctx, caller, data.phone)),
  }))

  ops.add(acceptInvite, async ({ data, caller }) => {
    if (caller.inviter_uid) throw new AppError(Errors.inviteAlready)
    const inviter = await findUserByInviteCode(ctx.db, data.inviteCode)
    if (!inviter || inviter.status === STATUS_FROZEN) throw new AppError(Errors.inviteUnknown)
    if (inviter.id === caller.id) throw new AppError(Errors.inviteOwn)
    // Joining is never undone, so a code whose owner has joined stays good; one whose owner has not
    // would let members admit one another without anybody inviting them.
    if (!isAdmitted(inviter)) throw new AppError(Errors.inviterNotJoined)
    if (!(await setInviterIfNone(ctx.db, caller.id, inviter.id))) throw new AppError(Errors.inviteAlready)
    const updated = (await findUserById(ctx.db, caller.id))!
    return { msg: '接受邀请成功', data: toUserInfo(updated) }
  })
}
