import { connect } from 'node:net'
import pg from 'pg'

// The database and fan-out suites run only when their servers are named. A named server that cannot
// be reached must fail the run: otherwise those suites would vanish and the run would still pass.
async function postgresReachable(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  try {
    await client.connect()
    await client.query('select 1')
    return null
  } catch (err) {
    return (err as Error).message
  } finally {
    await client.end().catch(() => {})
  }
}

function redisReachable(url: string): Promise<string | null> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port || 6379) })
    const done = (problem: string | null) => {
      socket.destroy()
      resolve(problem)
    }
    socket.setTimeout(5000, () => done('timed out'))
    socket.once('error', (err) => done(err.message))
    socket.once('connect', () => socket.write('PING\r\n'))
    socket.once('data', (chunk) =>
      done(chunk.toString().startsWith('+PONG') ? null : chunk.toString().trim()),
    )
  })
}

export async function setup(): Promise<void> {
  const databaseUrl = process.env.TEST_DATABASE_URL
  const redisUrl = process.env.TEST_REDIS_URL
  const problems: string[] = []
  // CI sets this, so a run that lost its servers' addresses fails instead of quietly testing less.
  if (process.env.REQUIRE_TEST_SERVICES === '1') {
    if (!databaseUrl) problems.push('TEST_DATABASE_URL is not set')
    if (!redisUrl) problems.push('TEST_REDIS_URL is not set')
  }
  if (databaseUrl) {
    const problem = await postgresReachable(databaseUrl)
    if (problem) problems.push(`TEST_DATABASE_URL cannot be reached: ${problem}`)
  }
  if (redisUrl) {
    const problem = await redisReachable(redisUrl)
    if (problem) problems.push(`TEST_REDIS_URL cannot be reached: ${problem}`)
  }
  if (problems.length) throw new Error(problems.join('\n'))
  console.log(
    `database suites: sqlite${databaseUrl ? ' + postgres' : ' only (set TEST_DATABASE_URL for postgres)'}; ` +
      `multi-process IM: ${redisUrl ? 'on redis' : 'off (set TEST_REDIS_URL)'}`,
  )
}
