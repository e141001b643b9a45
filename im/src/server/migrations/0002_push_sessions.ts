import { type Kysely, type Migration } from 'kysely'

// Signing out ends that browser's notifications, so each subscription names the sign-in that made it.
// Older ones belong to no sign-in and go when a push to them fails.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('im_push').addColumn('session_id', 'varchar(128)').execute()
    await db.schema.createIndex('im_push_session').on('im_push').column('session_id').execute()
  },
} satisfies Migration
