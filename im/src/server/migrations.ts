import type { Migration, MigrationProvider } from 'kysely'
import messages from './migrations/0001_messages.js'
import pushSessions from './migrations/0002_push_sessions.js'
import mediaUsage from './migrations/0003_media_usage.js'
import memberConvsPeer from './migrations/0004_member_convs_peer.js'
import messageSearch from './migrations/0005_message_search.js'
import conversationList from './migrations/0006_conversation_list.js'
import searchGrams from './migrations/0007_search_grams.js'

// One file per step in migrations/, named as the step is recorded in the database; listed here rather
// than read from the folder so a bundled or relocated service migrates the same way.
// Never edit a migration that has shipped; add the next one.
const migrations: Record<string, Migration> = {
  '0001_messages': messages,
  '0002_push_sessions': pushSessions,
  '0003_media_usage': mediaUsage,
  '0004_member_convs_peer': memberConvsPeer,
  '0005_message_search': messageSearch,
  '0006_conversation_list': conversationList,
  '0007_search_grams': searchGrams,
}

export const imMigrations: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}
