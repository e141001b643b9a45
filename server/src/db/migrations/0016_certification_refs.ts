import { type Kysely, type Migration } from 'kysely'

// The phone names a certification by the provider's own id for it, so that id is looked up, and one
// provider's id belongs to one certification only. The sandbox's ids were ours, unique already.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('certifications_provider_ref')
      .on('certifications')
      .columns(['provider', 'provider_ref'])
      .unique()
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('certifications_provider_ref').execute()
  },
} satisfies Migration
