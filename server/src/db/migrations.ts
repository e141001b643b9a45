import { randomUUID } from 'node:crypto'
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { createUsageTable } from 'qingzhi-im/uploads'

// Listed here rather than read from a folder so a bundled or relocated server migrates the same way.
// Never edit a migration that has shipped; add the next one.
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('mobile', 'varchar(20)', (c) => c.unique())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'varchar(2048)', (c) => c.notNull().defaultTo(''))
        .addColumn('username', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('birthday', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('zodiac', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'varchar(256)', (c) => c.notNull().defaultTo(''))
        .addColumn('province', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('area', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('my_invite_code', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('inviter_uid', 'varchar(64)', (c) => c.references('users.id'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('auth_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('smallchange', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('diamond', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('goldenbean', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rewards', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('balance', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('is_official', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('type', 'varchar(32)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
        .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema
        .createIndex('sms_codes_mobile')
        .on('sms_codes')
        .columns(['mobile', 'created_at'])
        .execute()
      await db.schema
        .createIndex('sms_codes_ip')
        .on('sms_codes')
        .columns(['client_ip', 'created_at'])
        .execute()

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(128)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      await db.schema
        .createTable('notices')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('avatar', 'varchar(2048)', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('notices_time').on('notices').column('create_time').execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['notices', 'sessions', 'sms_codes', 'users']) {
        await sql`drop table if exists ${sql.table(table)}`.execute(db)
      }
    },
  },
  '0002_session_ids': {
    // Sessions get an id of their own, so other services can name one without holding its token's hash.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').addColumn('id', 'varchar(64)').execute()
      const rows = await sql<{
        token_hash: string
      }>`select token_hash from sessions where id is null`.execute(db)
      for (const row of rows.rows) {
        await sql`update sessions set id = ${randomUUID()} where token_hash = ${row.token_hash}`.execute(db)
      }
      await db.schema.createIndex('sessions_id').unique().on('sessions').column('id').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('sessions_id').execute()
      await db.schema.alterTable('sessions').dropColumn('id').execute()
    },
  },
  // Bytes stored per member, against the upload quota.
  '0003_upload_usage': {
    up: (db: Kysely<unknown>) => createUsageTable(db, 'upload_usage'),
    down: (db: Kysely<unknown>) => db.schema.dropTable('upload_usage').execute(),
  },
  // What the periodic pruning looks rows up by.
  '0004_pruning_indexes': {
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
  },
  // Contacts and groups. A friendship is two rows, one per side, so each member's list is one lookup
  // and the key makes a second acceptance a no-op. Lookup counts are fixed windows bumped by one
  // conditional upsert each, so concurrent searches cannot slip past the limit.
  '0005_contacts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('friends')
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('friend_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
        .execute()

      await db.schema
        .createTable('friend_requests')
        .addColumn('from_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'varchar(400)', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('friend_requests_pk', ['from_id', 'to_id'])
        .execute()
      await db.schema
        .createIndex('friend_requests_to')
        .on('friend_requests')
        .columns(['to_id', 'state', 'update_time'])
        .execute()

      await db.schema
        .createTable('lookup_counts')
        .addColumn('key', 'varchar(128)', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('lookup_counts_pk', ['key', 'window_start'])
        .execute()
      await db.schema.createIndex('lookup_counts_window').on('lookup_counts').column('window_start').execute()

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
      for (const table of ['group_members', 'groups', 'lookup_counts', 'friend_requests', 'friends']) {
        await sql`drop table if exists ${sql.table(table)}`.execute(db)
      }
    },
  },
  // The private chat's gift catalogue, with the gifts a new deployment starts with. Their pictures are
  // the app's own files, so the rows name them by path on our origin.
  '0006_gifts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('gifts')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('title', 'varchar(64)', (c) => c.notNull())
        .addColumn('img', 'varchar(2048)', (c) => c.notNull())
        .addColumn('terms', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('gifts_order').on('gifts').columns(['create_time', 'id']).execute()
      const seeds = [
        ['玫瑰', 'rose', 100],
        ['爱心', 'heart', 500],
        ['蛋糕', 'cake', 1000],
        ['皇冠', 'crown', 5200],
        ['火箭', 'rocket', 13140],
        ['钻戒', 'diamond', 52000],
      ] as const
      // Times 0, 1, … put them before any gift added later, whatever the clock of the first start says.
      await sql`insert into gifts (id, title, img, terms, create_time) values ${sql.join(
        seeds.map(
          ([title, file, terms], i) =>
            sql`(${`seed-${file}`}, ${title}, ${`/gifts/${file}.png`}, ${terms}, ${i})`,
        ),
      )}`.execute(db)
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists gifts`.execute(db)
    },
  },
  // Posts, their likes and comments. A post keeps its like and comment counts beside it, changed in the
  // same transaction as the rows they count; a like's key is the member and the post, so the database
  // holds one like per pair whatever the phones send. Totals for paging live in post_tallies, so a page
  // never counts the whole table.
  '0007_posts': {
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
  },
  // Payment passwords and real-name verification. The password is kept only as a salted scrypt hash;
  // an identity card number only as a keyed hash beside its masked form, so neither can be read back.
  // A certification is one face verification of one member: a realName may use a passed one once.
  '0008_account': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('pay_password_hash', 'varchar(256)').execute()
      await db.schema.alterTable('users').addColumn('id_card_hash', 'varchar(128)').execute()
      await db.schema.alterTable('users').addColumn('id_card_masked', 'varchar(32)').execute()
      await db.schema.alterTable('users').addColumn('real_name_masked', 'varchar(64)').execute()
      await db.schema
        .createTable('certifications')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('provider', 'varchar(32)', (c) => c.notNull())
        .addColumn('provider_ref', 'varchar(128)', (c) => c.notNull())
        .addColumn('id_card_hash', 'varchar(128)', (c) => c.notNull())
        .addColumn('id_card_masked', 'varchar(32)', (c) => c.notNull())
        .addColumn('real_name_masked', 'varchar(64)', (c) => c.notNull())
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('sandbox_verdict', 'varchar(16)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema
        .createIndex('certifications_user')
        .on('certifications')
        .columns(['user_id', 'state', 'created_at'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('certifications').execute()
      for (const column of ['real_name_masked', 'id_card_masked', 'id_card_hash', 'pay_password_hash']) {
        await db.schema.alterTable('users').dropColumn(column).execute()
      }
    },
  },
  // Payments. Money is held in whole fen from here on: the small change and the gift balance move to
  // integer columns (the yuan figures they replace are converted once), and an order's fee is fen.
  // An order's key is ours; the number the app sent is kept beside it, once per member.
  '0009_orders': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('orders')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
        .addColumn('subject', 'varchar(128)', (c) => c.notNull())
        .addColumn('body', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('total_fee', 'bigint', (c) => c.notNull())
        .addColumn('type', 'varchar(16)', (c) => c.notNull())
        .addColumn('provider', 'varchar(16)', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('provider_trade_no', 'varchar(128)')
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('closed_at', 'bigint')
        .addUniqueConstraint('orders_member_number', ['user_id', 'out_trade_no'])
        .execute()
      await db.schema
        .createIndex('orders_member_paid')
        .on('orders')
        .columns(['user_id', 'status', 'paid_at'])
        .execute()

      await db.schema
        .alterTable('users')
        .addColumn('smallchange_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`update users set smallchange_fen = round(smallchange * 100), balance_fen = round(balance * 100)`.execute(
        db,
      )
      await db.schema.alterTable('users').dropColumn('smallchange').execute()
      await db.schema.alterTable('users').dropColumn('balance').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('smallchange', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('balance', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`update users set smallchange = smallchange_fen / 100.0, balance = balance_fen / 100.0`.execute(
        db,
      )
      await db.schema.alterTable('users').dropColumn('smallchange_fen').execute()
      await db.schema.alterTable('users').dropColumn('balance_fen').execute()
      await db.schema.dropTable('orders').execute()
    },
  },
  // Feedback and reports, read by the operator only. Their pictures are kept as the list of addresses
  // the member sent, in order.
  '0010_feedback': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'varchar(400)', (c) => c.notNull())
        .addColumn('phone', 'varchar(32)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('imglist', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('feedback_time').on('feedback').column('create_time').execute()

      await db.schema
        .createTable('complaints')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('pid', 'varchar(256)')
        .addColumn('type', 'varchar(64)', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('imglist', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('complaints_time').on('complaints').column('create_time').execute()
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['complaints', 'feedback']) {
        await sql`drop table if exists ${sql.table(table)}`.execute(db)
      }
    },
  },
  // One report per member and target. Reports kept from before keep their duplicates; one of each
  // member and target stands as the member's report of it.
  '0011_report_targets': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('complaints').addColumn('target_key', 'varchar(256)').execute()
      await sql`update complaints set target_key = pid where pid is not null and id in (
        select min(id) from complaints where pid is not null group by user_id, pid)`.execute(db)
      await db.schema
        .createIndex('complaints_target')
        .on('complaints')
        .columns(['user_id', 'target_key'])
        .unique()
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('complaints_target').execute()
      await db.schema.alterTable('complaints').dropColumn('target_key').execute()
    },
  },
  // One verified account per identity card number. Accounts verified before keep their standing; the
  // number is held by one of them, and no further account gets it.
  '0012_id_card_owners': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('id_card_owners')
        .addColumn('id_card_hash', 'varchar(128)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .execute()
      await sql`insert into id_card_owners (id_card_hash, user_id)
        select id_card_hash, min(id) from users
        where auth_status = 1 and id_card_hash is not null group by id_card_hash`.execute(db)
    },
    down: (db: Kysely<unknown>) => db.schema.dropTable('id_card_owners').execute(),
  },
  // Comment lists page without counting: a post keeps how many top-level comments it has, a top-level
  // comment how many replies, both changed in the transaction that files a comment. Keyset paging needs
  // the id after the date in the thread indexes; who writes in a thread is looked up by its own index,
  // so a long thread costs a reply no more than a short one.
  '0013_comment_paging': {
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
  },
  // Video posts wait for their review before anyone but the author sees them. Posts from before stay
  // as they were seen.
  '0014_video_holds': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('posts').addColumn('review_file', 'varchar(64)').execute()
      await db.schema.createIndex('posts_review_file').on('posts').column('review_file').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('posts_review_file').execute()
      await db.schema.alterTable('posts').dropColumn('review_file').execute()
    },
  },
  // Who blocked whom. Read both ways (a blocked member's sends, whose posts a viewer sees), hence the
  // second index.
  '0015_blocks': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute()
      await db.schema
        .createIndex('blocks_blocked')
        .on('blocks')
        .columns(['blocked_id', 'blocker_id'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('blocks').execute()
    },
  },
  // The phone names a certification by the provider's own id for it, so that id is looked up, and one
  // provider's id belongs to one certification only. The sandbox's ids were ours, unique already.
  '0016_certification_refs': {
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
  },
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}
