/*
 * Adds single-column time indexes to sms_codes and sessions. The existing sms_codes indexes lead
 * with mobile or client_ip, so a search by created_at alone could not seek in them.
 */
import { type Kysely, type Migration } from 'kysely'

// What the periodic pruning looks rows up by.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
    await db.schema.createIndex('sessions_revoked').on('sessions').column('revoked_at').execute()
  },
  async down(db: Kysely<unknown>) {
    for (const index of ['sessions_revoked', 'sessions_expires', 'sms_codes_created']) {
      await db.schema.dropIndex(index).execute()
    }
  },
} satisfies Migration
