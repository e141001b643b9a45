/*
 * Lets a member set a payment password in two calls: the first sends a code to the account's own
 * mobile, the second spends that code and stores the hash. Both use the code type `paypwd`, which
 * must stay the same for the second to find what the first issued.
 */
import type { ServerContext } from '../context.js'
import { issueSmsCode, useSmsCode } from '../account/codes.js'
import { AppError, Errors } from '../errors.js'
import type { OperationTable } from '../operations.js'
import type { UserRow } from '../users/store.js'
import { sendPayPasswordCode, setPayPassword } from './contract.js'
import { hashPayPassword } from './hash.js'
import { setPayPasswordHash } from './store.js'

function requireOwnMobile(caller: UserRow, phone: string): string {
  // An account without a mobile is refused as well, whatever number was typed.
  if (!caller.mobile || phone !== caller.mobile) throw new AppError(Errors.payPhoneWrong)
  return caller.mobile
}

export function registerPayPasswordOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(sendPayPasswordCode, async ({ data, caller, request }) => {
    const mobile = requireOwnMobile(caller, data.phone)
    await issueSmsCode(ctx, { mobile, type: 'paypwd', address: request.ip, log: request.log })
    return { msg: '验证码已发送', data: null }
  })

  ops.add(
    setPayPassword,
    async ({ data, caller, request }) => {
      const mobile = requireOwnMobile(caller, data.phone)
      // Must come before the write: its result is not used, so only a throw here keeps the old
      // hash in place.
      await useSmsCode(ctx, { mobile, type: 'paypwd', code: data.code, address: request.ip })
      await setPayPasswordHash(ctx.db, caller.id, await hashPayPassword(data.password))
      return { msg: '修改成功', data: null }
    },
    {
      // A field not named here falls back to the table's general refusal.
      refuse: (issue) => {
        if (issue.path[0] === 'phone') return new AppError(Errors.payPhoneWrong)
        if (issue.path[0] === 'password') return new AppError(Errors.payPasswordLength)
        if (issue.path[0] === 'code') return new AppError(Errors.smsCodeWrong, issue.message)
        return undefined
      },
    },
  )
}
