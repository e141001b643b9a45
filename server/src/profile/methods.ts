import { requireCleanText } from '../checks/require.js'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import type { OperationTable } from '../operations.js'
import { toUserInfo } from '../users/record.js'
import { publishProfile, readsAsOfficial } from '../users/methods.js'
import { findUserById } from '../users/store.js'
import { ageOf, parseBirthday, zodiacOf } from './birthday.js'
import { updateUser } from './contract.js'
import { updateProfile, type ProfileChange } from './store.js'

// Members are in China: "this year" is the year there, not the server's.
const CHINA_OFFSET_MS = 8 * 3600 * 1000
const yearAt = (now: number) => new Date(now + CHINA_OFFSET_MS).getUTCFullYear()

/** Age and zodiac for a birthday, or the refusal of one that names no past day. */
function birthFields(birthday: string, now: number): Pick<ProfileChange, 'birthday' | 'age' | 'zodiac'> {
  if (birthday === '') return { birthday: '', age: 0, zodiac: '' }
  const date = parseBirthday(birthday)
  const thisYear = yearAt(now)
  if (!date || date.year < 1900 || date.year > thisYear) throw new AppError(Errors.birthdayInvalid)
  return { birthday, age: ageOf(date.year, thisYear), zodiac: zodiacOf(date.month, date.day) }
}

export function registerProfileOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(
    updateUser,
    async ({ data, caller }) => {
      const { birthday, ...rest } = data
      const change: ProfileChange = {
        ...rest,
        ...(birthday !== undefined && birthFields(birthday, ctx.clock())),
      }
      // The official account's name is the one voice members trust; only that account may carry it.
      if (!caller.is_official && [data.nickname, data.username].some((name) => name && readsAsOfficial(name)))
        throw new AppError(Errors.nameReserved)
      if (data.nickname !== undefined && (await ctx.checks.checkText(data.nickname)) !== 'none')
        throw new AppError(Errors.nicknameRejected)
      // The region and address are on the public record beside the name.
      await requireCleanText(
        ctx,
        [data.address, data.province, data.city, data.area].filter(Boolean).join('\n'),
      )
      await updateProfile(ctx.db, caller.id, change)
      const updated = (await findUserById(ctx.db, caller.id))!
      if (updated.nickname !== caller.nickname) await publishProfile(ctx, updated)
      return { msg: '更新成功', data: toUserInfo(updated) }
    },
    {
      // A nickname of the wrong length gets its own words, not the general "参数有误".
      refuse: (issue) =>
        issue.path[0] === 'nickname'
          ? new AppError({ code: Errors.nicknameInvalid.code, msg: issue.message })
          : undefined,
    },
  )
}
