import { sql, type Kysely, type Migration } from 'kysely'
import { recountRows } from '../list-rows.js'

// Each member's list kept as rows (last message, unread count, pin, hidden) and a total per member,
// changed with whatever changes them, so a page of the list no longer regroups the history. Group
// members get a row of their own; every row is worked out once here from what is stored.
export default {
  async up(db: Kysely<unknown>) {
    const s = db.schema
    await s.alterTable('im_member_convs').addColumn('last_id', 'varchar(64)').execute()
    for (const [column, initial] of [
      ['last_ts', 0],
      ['unread', 0],
      ['hidden', 1],
      ['changed_at', 0],
    ] as const)
      await s
        .alterTable('im_member_convs')
        .addColumn(column, column.endsWith('_ts') || column.endsWith('_at') ? 'bigint' : 'integer', (c) =>
          c.notNull().defaultTo(initial),
        )
        .execute()
    await sql`
      insert into im_member_convs (member_id, conv, scene, peer_id, data, top, read_seq, cleared_seq)
      select gm.member_id, gm.conv, 'group', gm.group_id, '{"name":"","avatar":""}', 0, 0, 0
      from im_group_members gm
      where not exists (select 1 from im_member_convs mc where mc.member_id = gm.member_id and mc.conv = gm.conv)
    `.execute(db)
    await recountRows(db as never, sql`1 = 1`, Date.now())
    await s
      .createTable('im_member_totals')
      .addColumn('member_id', 'varchar(128)', (c) => c.primaryKey())
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`
      insert into im_member_totals (member_id, unread)
      select member_id, sum(unread) from im_member_convs where hidden = 0 group by member_id
    `.execute(db)
    await s
      .createIndex('im_member_convs_list')
      .on('im_member_convs')
      .columns(['member_id', 'hidden', 'top', 'last_ts', 'conv'])
      .execute()
    await s
      .createIndex('im_member_convs_changed')
      .on('im_member_convs')
      .columns(['member_id', 'changed_at'])
      .execute()
  },
} satisfies Migration
