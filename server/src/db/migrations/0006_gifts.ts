import { sql, type Kysely, type Migration } from 'kysely'

// The private chat's gift catalogue, with the gifts a new deployment starts with. Their pictures are
// the app's own files, so the rows name them by path on our origin.
export default {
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
} satisfies Migration
