/*
 * Answers getAppSettings with two values picked by name, so other settings stay out of the reply
 * unless added here.
 */
import type { ServerContext } from '../context.js'
import type { OperationTable } from '../operations.js'
import { getAppSettings } from './contract.js'

export function registerAppSettingsOperations(ops: OperationTable, ctx: ServerContext): void {
  const { settings } = ctx
  ops.add(getAppSettings, async () => ({
    data: { imAppKey: settings.imAppKey, paymentService: settings.pay.service },
  }))
}
