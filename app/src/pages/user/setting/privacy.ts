/*
 * Offers cancelling the account and signing out as rows that carry their own action; `tap` runs it
 * with the context and returns its promise.
 */
import type { AppContext } from '../../../context'
import { cancelAccount, signOut } from '../../../services/leaving'

export interface PrivacyRow {
  text: '注销账号' | '退出账号'
  act: (ctx: AppContext) => Promise<void>
}

export const privacyRows: readonly PrivacyRow[] = [
  { text: '注销账号', act: (ctx) => cancelAccount(ctx, { title: '注销账号', content: '确定注销账号吗？' }) },
  { text: '退出账号', act: signOut },
]

export function createPrivacy(ctx: AppContext) {
  return { rows: privacyRows, tap: (row: PrivacyRow) => row.act(ctx) }
}
