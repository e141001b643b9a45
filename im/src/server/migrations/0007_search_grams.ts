import { sql, type Kysely, type Migration } from 'kysely'
import { gramRows } from '../search-grams.js'

const BATCH = 2000

// Each conversation's characters and pairs of characters, for searches of one or two characters; the
// text messages stored before this are read once here, a batch at a time.
export default {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('im_conv_grams')
      .addColumn('conv', 'varchar(300)', (c) => c.notNull())
      .addColumn('gram', 'varchar(16)', (c) => c.notNull())
      .addPrimaryKeyConstraint('im_conv_grams_pk', ['conv', 'gram'])
      .execute()
    let after = ''
    for (;;) {
      const { rows } = await sql<{ message_id: string; conv: string; body: string }>`
        select message_id, conv, body from im_messages
        where type = 'text' and body is not null and message_id > ${after}
        order by message_id limit ${BATCH}`.execute(db)
      if (!rows.length) break
      after = rows[rows.length - 1].message_id
      const grams = gramRows(rows)
      for (let i = 0; i < grams.length; i += BATCH) {
        const values = grams.slice(i, i + BATCH).map((g) => sql`(${g.conv}, ${g.gram})`)
        await sql`insert into im_conv_grams (conv, gram) values ${sql.join(values)} on conflict do nothing`.execute(
          db,
        )
      }
    }
  },
} satisfies Migration
