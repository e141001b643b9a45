/*
 * Creates the base tables of the chat store: messages, conversation heads, each member's
 * conversation rows, per-member deletions, groups with their members, and push subscriptions. The
 * statements run one after another, each index after the table it covers. An existing table is
 * skipped whole, even if its columns differ. Later steps alter im_messages, im_member_convs and
 * im_push, so those names and columns must stay as they are here.
 */
import { type Kysely, type Migration } from 'kysely'

// The tables as they were before versions were kept: created only where missing, so a database made
// then takes this as already applied.
export default {
  async up(db: Kysely<unknown>) {
    const s = db.schema
    // Exactly one of receiver_id and group_id is set by a send: receiver_id in a private chat,
    // group_id in a group, hence both are nullable.
    await s
      .createTable('im_messages')
      .ifNotExists()
      .addColumn('message_id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('conv', 'varchar(300)', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('ts', 'bigint', (c) => c.notNull())
      .addColumn('sender_id', 'varchar(128)', (c) => c.notNull())
      .addColumn('sender_data', 'text', (c) => c.notNull())
      .addColumn('scene', 'varchar(10)', (c) => c.notNull())
      .addColumn('receiver_id', 'varchar(128)')
      .addColumn('group_id', 'varchar(128)')
      .addColumn('type', 'varchar(32)', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('recalled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('recaller', 'text')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Unique, so two messages of one conversation can't take the same seq: a second insert with it
    // fails.
    await s
      .createIndex('im_messages_conv_seq')
      .ifNotExists()
      .unique()
      .on('im_messages')
      .columns(['conv', 'seq'])
      .execute()
    await s
      .createIndex('im_messages_conv_ts')
      .ifNotExists()
      .on('im_messages')
      .columns(['conv', 'ts'])
      .execute()
    await s
      .createIndex('im_messages_conv_updated')
      .ifNotExists()
      .on('im_messages')
      .columns(['conv', 'updated_at'])
      .execute()
    await s
      .createTable('im_heads')
      .ifNotExists()
      .addColumn('conv', 'varchar(300)', (c) => c.primaryKey())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('ts', 'bigint', (c) => c.notNull())
      .execute()
    // The key holds one row per member and conversation, so top, read_seq and cleared_seq belong
    // to one member and leave the other side's row alone.
    await s
      .createTable('im_member_convs')
      .ifNotExists()
      .addColumn('member_id', 'varchar(128)', (c) => c.notNull())
      .addColumn('conv', 'varchar(300)', (c) => c.notNull())
      .addColumn('scene', 'varchar(10)', (c) => c.notNull())
      .addColumn('peer_id', 'varchar(128)', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cleared_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('im_member_convs_pk', ['member_id', 'conv'])
      .execute()
    // Keyed by the pair, so a message can be marked deleted for one member while others keep it.
    await s
      .createTable('im_deleted')
      .ifNotExists()
      .addColumn('member_id', 'varchar(128)', (c) => c.notNull())
      .addColumn('message_id', 'varchar(64)', (c) => c.notNull())
      .addPrimaryKeyConstraint('im_deleted_pk', ['member_id', 'message_id'])
      .execute()
    await s
      .createTable('im_groups')
      .ifNotExists()
      .addColumn('group_id', 'varchar(128)', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull())
      .execute()
    // conv is stored beside group_id so that 0006 can make a member's conversation row from this
    // table alone.
    await s
      .createTable('im_group_members')
      .ifNotExists()
      .addColumn('group_id', 'varchar(128)', (c) => c.notNull())
      .addColumn('member_id', 'varchar(128)', (c) => c.notNull())
      .addColumn('conv', 'varchar(300)', (c) => c.notNull())
      .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'member_id'])
      .execute()
    // The primary key starts with group_id, so it can't seek by member_id alone; this index finds
    // a member's groups.
    await s
      .createIndex('im_group_members_member')
      .ifNotExists()
      .on('im_group_members')
      .column('member_id')
      .execute()
    // With endpoint as the key, an endpoint belongs to one member at a time, while a member may
    // have several.
    await s
      .createTable('im_push')
      .ifNotExists()
      .addColumn('endpoint', 'varchar(2000)', (c) => c.primaryKey())
      .addColumn('member_id', 'varchar(128)', (c) => c.notNull())
      .addColumn('keys', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await s.createIndex('im_push_member').ifNotExists().on('im_push').column('member_id').execute()
  },
} satisfies Migration
