import { type Kysely, type Migration } from 'kysely'

// A member's new name goes onto every conversation that shows them; without this each change read
// every stored conversation row, on the writer everyone's messages wait for.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('im_member_convs_peer').on('im_member_convs').column('peer_id').execute()
  },
} satisfies Migration
