import type { Migration, MigrationProvider } from 'kysely'
import accounts from './migrations/0001_accounts.js'
import sessionIds from './migrations/0002_session_ids.js'
import uploadUsage from './migrations/0003_upload_usage.js'
import pruningIndexes from './migrations/0004_pruning_indexes.js'
import contacts from './migrations/0005_contacts.js'
import gifts from './migrations/0006_gifts.js'
import posts from './migrations/0007_posts.js'
import account from './migrations/0008_account.js'
import orders from './migrations/0009_orders.js'
import feedback from './migrations/0010_feedback.js'
import reportTargets from './migrations/0011_report_targets.js'
import idCardOwners from './migrations/0012_id_card_owners.js'
import commentPaging from './migrations/0013_comment_paging.js'
import videoHolds from './migrations/0014_video_holds.js'
import blocks from './migrations/0015_blocks.js'
import certificationRefs from './migrations/0016_certification_refs.js'
import listKeys from './migrations/0017_list_keys.js'

// One file per step in migrations/, named as the step is recorded in the database; listed here rather
// than read from the folder so a bundled or relocated server migrates the same way.
// Never edit a migration that has shipped; add the next one.
const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_session_ids': sessionIds,
  '0003_upload_usage': uploadUsage,
  '0004_pruning_indexes': pruningIndexes,
  '0005_contacts': contacts,
  '0006_gifts': gifts,
  '0007_posts': posts,
  '0008_account': account,
  '0009_orders': orders,
  '0010_feedback': feedback,
  '0011_report_targets': reportTargets,
  '0012_id_card_owners': idCardOwners,
  '0013_comment_paging': commentPaging,
  '0014_video_holds': videoHolds,
  '0015_blocks': blocks,
  '0016_certification_refs': certificationRefs,
  '0017_list_keys': listKeys,
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}
