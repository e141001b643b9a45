/*
 * Creates the tables for friendships, friend requests, lookup counting, groups and group
 * membership. Composite primary keys hold each pair to one row, and extra indexes serve reads that
 * start from the key's second column. The member references need users to exist first, and they
 * cascade on deletion, except for a group's owner.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// Contacts and groups. A friendship is two rows, one per side, so each member's list is one lookup
// and the key makes a second acceptance a no-op. Lookup counts are fixed windows bumped by one
// conditional upsert each, so concurrent searches cannot slip past the limit.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('friends')
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('friend_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
      .execute()

    // The key has a direction: a request from A to B and one from B to A are two rows, while a
    // second request from A to B meets the first row and has to update it.
    await db.schema
      .createTable('friend_requests')
      .addColumn('from_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('to_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('text', 'varchar(400)', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('update_time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('friend_requests_pk', ['from_id', 'to_id'])
      .execute()
    // The primary key leads with from_id, so finding the requests a member received needs an index
    // that leads with to_id.
    await db.schema
      .createIndex('friend_requests_to')
      .on('friend_requests')
      .columns(['to_id', 'state', 'update_time'])
      .execute()

    // The window is part of the key, so a new window starts a new row: a key counted 3 times in
    // one window keeps that row at 3, and its next lookup in a later window begins at 1.
    await db.schema
      .createTable('lookup_counts')
      .addColumn('key', 'varchar(128)', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('lookup_counts_pk', ['key', 'window_start'])
      .execute()
    // Finds old windows across all keys, which the primary key cannot do because window_start
    // comes second in it.
    await db.schema.createIndex('lookup_counts_window').on('lookup_counts').column('window_start').execute()

    // owner_id does not cascade, so a member who owns a group cannot be deleted before the group
    // is removed or given another owner. member_count has no default and is not derived from
    // group_members.
    await db.schema
      .createTable('groups')
      .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('name', 'varchar(400)', (c) => c.notNull())
      .addColumn('avatar', 'varchar(2048)', (c) => c.notNull().defaultTo(''))
      .addColumn('announcement', 'varchar(4000)', (c) => c.notNull().defaultTo(''))
      .addColumn('owner_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
      .addColumn('member_count', 'integer', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('group_members')
      .addColumn('group_id', 'varchar(64)', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('join_time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
      .execute()
    await db.schema
      .createIndex('group_members_user')
      .on('group_members')
      .columns(['user_id', 'join_time'])
      .execute()
  },
  async down(db: Kysely<unknown>) {
    // group_members references groups, so it has to be dropped first.
    for (const table of ['group_members', 'groups', 'lookup_counts', 'friend_requests', 'friends']) {
      await sql`drop table if exists ${sql.table(table)}`.execute(db)
    }
  },
} satisfies Migration
