import { sql, type Kysely, type Migration } from 'kysely'

// Comment lists page without counting: a post keeps how many top-level comments it has, a top-level
// comment how many replies, both changed in the transaction that files a comment. Keyset paging needs
// the id after the date in the thread indexes; who writes in a thread is looked up by its own index,
// so a long thread costs a reply no more than a short one.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('posts')
      .addColumn('thread_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('comments')
      .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update posts set thread_count = (select count(*) from comments where comments.post_id = posts.id and comments.thread_id = '')`.execute(
      db,
    )
    await sql`update comments set reply_count = (select count(*) from comments replies where replies.thread_id = comments.id) where thread_id = ''`.execute(
      db,
    )
    await db.schema.dropIndex('comments_post_threads').execute()
    await db.schema.dropIndex('comments_thread').execute()
    await db.schema
      .createIndex('comments_post_threads')
      .on('comments')
      .columns(['post_id', 'thread_id', 'comment_date', 'id'])
      .execute()
    await db.schema
      .createIndex('comments_thread')
      .on('comments')
      .columns(['thread_id', 'comment_date', 'id'])
      .execute()
    await db.schema
      .createIndex('comments_thread_writer')
      .on('comments')
      .columns(['thread_id', 'user_id'])
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('comments_thread_writer').execute()
    await db.schema.dropIndex('comments_thread').execute()
    await db.schema.dropIndex('comments_post_threads').execute()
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
    await db.schema.alterTable('comments').dropColumn('reply_count').execute()
    await db.schema.alterTable('posts').dropColumn('thread_count').execute()
  },
} satisfies Migration
