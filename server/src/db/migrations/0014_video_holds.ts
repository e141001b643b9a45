import { type Kysely, type Migration } from 'kysely'

// Video posts wait for their review before anyone but the author sees them. Posts from before stay
// as they were seen.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('posts').addColumn('review_file', 'varchar(64)').execute()
    await db.schema.createIndex('posts_review_file').on('posts').column('review_file').execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('posts_review_file').execute()
    await db.schema.alterTable('posts').dropColumn('review_file').execute()
  },
} satisfies Migration
