import { sql, type InsertType, type Kysely, type SelectType } from 'kysely'

type Family<V> = [V] extends [string] ? 'text' : [V] extends [number] ? 'number' : never

/**
 * What the code believes of one column, spelt from its type in the schema interfaces: its family,
 * whether reads may give null, and whether an insert may leave it out.
 */
export type ColumnShape<X> =
  `${Family<NonNullable<SelectType<X>>>}${null extends SelectType<X> ? ' | null' : ''}${undefined extends InsertType<X> ? ', optional' : ''}`

/**
 * Every table and column of a schema interface, each with its shape. The type admits one listing only,
 * so a listing that compiles says what the interfaces say, and the check below holds the database to it.
 */
export type TableShapes<DB> = {
  [T in keyof DB]: { [C in keyof DB[T]]-?: ColumnShape<DB[T][C]> }
}

const familyOf = (dataType: string) =>
  /char|text|clob/i.test(dataType)
    ? 'text'
    : /int|real|double|float|numeric|decimal/i.test(dataType)
      ? 'number'
      : dataType

/** SQLite lets a primary key that is not an INTEGER hold null unless told otherwise; ours never do. */
async function sqlitePrimaryKeys(db: Kysely<unknown>, table: string): Promise<Set<string>> {
  const { rows } = await sql<{
    name: string
    pk: number
  }>`select name, pk from pragma_table_info(${table})`.execute(db)
  return new Set(rows.filter((r) => r.pk > 0).map((r) => r.name))
}

/**
 * How the database's tables differ from the shapes, one line per difference; empty when they agree.
 * `own` says which of the database's tables the shapes answer for (a shared PostgreSQL database holds
 * another service's tables and both histories).
 */
export async function tableDifferences<DB>(
  db: Kysely<unknown>,
  shapes: TableShapes<DB>,
  own: (table: string) => boolean,
  sqlite: boolean,
): Promise<string[]> {
  const expected = shapes as Record<string, Record<string, string>>
  const tables = (await db.introspection.getTables()).filter((t) => !t.isView && own(t.name))
  const differences: string[] = []
  for (const name of Object.keys(expected))
    if (!tables.some((t) => t.name === name)) differences.push(`${name}: no such table`)
  for (const table of tables) {
    const columns = expected[table.name]
    if (!columns) {
      differences.push(`${table.name}: a table the schema does not know`)
      continue
    }
    const keys = sqlite ? await sqlitePrimaryKeys(db, table.name) : new Set<string>()
    for (const name of Object.keys(columns))
      if (!table.columns.some((c) => c.name === name))
        differences.push(`${table.name}.${name}: no such column`)
    for (const column of table.columns) {
      const shape = columns[column.name]
      const at = `${table.name}.${column.name}`
      if (!shape) {
        differences.push(`${at}: a column the schema does not know`)
        continue
      }
      const nullable = column.isNullable && !keys.has(column.name)
      const family = familyOf(column.dataType)
      if (!shape.startsWith(family))
        differences.push(`${at}: ${column.dataType} in the database, ${shape} in the schema`)
      if (shape.includes('| null') !== nullable)
        differences.push(
          `${at}: ${nullable ? 'nullable' : 'not null'} in the database, ${shape} in the schema`,
        )
      if (shape.includes('optional') && !nullable && !column.hasDefaultValue && !column.isAutoIncrementing)
        differences.push(`${at}: optional in the schema, but the database has no default for it`)
    }
  }
  return differences
}
