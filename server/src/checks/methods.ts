/*
 * Answers both check calls in the nested shapes their contracts declare; verdictOf turns a
 * CheckUnavailable into the "try again later" error and rethrows anything else.
 */
import type { ServerContext } from '../context.js'
import type { OperationTable } from '../operations.js'
import { checkPicture, checkText } from './contract.js'
import { verdictOf } from './require.js'

export function registerCheckOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(checkPicture, async ({ data }) => ({
    Data: { RiskLevel: await verdictOf(ctx, ctx.checks.checkPicture(data.imageUrl)) },
  }))
  ops.add(checkText, async ({ data }) => ({
    result: { data: { riskLevel: await verdictOf(ctx, ctx.checks.checkText(data.content)) } },
  }))
}
