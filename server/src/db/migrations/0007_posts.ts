import { sql, type Kysely, type Migration } from 'kysely'

// Posts, their likes and comments. A post keeps its like and comment counts beside it, changed in the
// same transaction as the rows they count; a like's key is the member and the post, so the database
// holds one like per pair whatever the phones send. Totals for paging live in post_tallies, so a page
// never counts the whole table.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('posts')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('imglist', 'text', (c) => c.notNull())
      .addColumn('voidefile', 'varchar(2048)', (c) => c.notNull().defaultTo(''))
      .addColumn('publish_date', 'bigint', (c) => c.notNull())
      .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('posts_newest').on('posts').columns(['publish_date', 'id']).execute()
    await db.schema
      .createIndex('posts_type_newest')
      .on('posts')
      .columns(['type', 'publish_date', 'id'])
      .execute()
    await db.schema
      .createIndex('posts_user_newest')
      .on('posts')
      .columns(['user_id', 'publish_date', 'id'])
      .execute()

    await db.schema
      .createTable('post_tallies')
      .addColumn('key', 'varchar(128)', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('post_likes')
      .addColumn('post_id', 'varchar(64)', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
      .execute()

    await db.schema
      .createTable('comments')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('post_id', 'varchar(64)', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      // '' for a top-level comment; a reply names the top-level comment heading its thread.
      .addColumn('thread_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('reply_user_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('comment_date', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('comments_post_threads')
      .on('comments')
      .columns(['post_id', 'thread_id', 'comment_date'])
      .execute()
    await db.schema
      .createIndex('comments_thread')
      .on('comments')
      .columns(['thread_id', 'comment_date'])
      .execute()

    // Videos handed in for review as soon as a member uploads them, once per stored file.
    await db.schema
      .createTable('video_reviews')
      .addColumn('file', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('video_reviews_state')
      .on('video_reviews')
      .columns(['state', 'create_time'])
      .execute()
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['video_reviews', 'comments', 'post_likes', 'post_tallies', 'posts']) {
      await sql`drop table if exists ${sql.table(table)}`.execute(db)
    }
  },
} satisfies Migration
