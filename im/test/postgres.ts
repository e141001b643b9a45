import { randomBytes } from 'node:crypto'
import pg from 'pg'

async function adminQuery(sql: string, params: unknown[] = []) {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await client.connect()
  try {
    return await client.query(sql, params)
  } finally {
    await client.end()
  }
}

// A closed pool's connections leave the server a moment after the pool says it has ended; dropping the
// database under one of them kills it mid-goodbye, and its client reports that as an unhandled error.
async function dropWhenIdle(name: string) {
  for (let i = 0; i < 40; i++) {
    const { rows } = await adminQuery('select count(*)::int as n from pg_stat_activity where datname = $1', [
      name,
    ])
    if (rows[0].n === 0) break
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  await adminQuery(`drop database if exists ${name} with (force)`)
}

/**
 * A database of its own on the server TEST_DATABASE_URL names, so suites running side by side never see
 * each other's rows; `drop` removes it once its connections are gone.
 */
export async function createTestDatabase(
  prefix: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  await adminQuery(`create database ${name}`)
  const url = new URL(process.env.TEST_DATABASE_URL!)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => dropWhenIdle(name) }
}
