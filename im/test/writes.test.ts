import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openImDatabase, type ImDb } from '../src/server/db.js'
import { applyWrites, type WriteJob } from '../src/server/writes.js'
import { freshPostgres } from './helpers.js'

const backends: Array<[string, () => Promise<{ url?: string; drop?: () => Promise<void> } | null>]> = [
  ['SQLite', async () => ({})],
  ['PostgreSQL', freshPostgres],
]

const conv = (a: string, b: string) => `p:${[a, b].sort().join(':')}`
let n = 0
const message = (from: string, to: string): WriteJob => ({
  kind: 'message',
  message: {
    messageId: `msg-${++n}-${from}`,
    conv: conv(from, to),
    scene: 'private',
    senderId: from,
    senderData: { name: from, avatar: '' },
    receiverId: to,
    peerData: { name: to, avatar: '' },
    type: 'text',
    payload: { text: `第${n}条` },
    now: 1_700_000_000_000 + n,
  },
})
const read = (member: string, peer: string): WriteJob => ({
  kind: 'read',
  memberId: member,
  scene: 'private',
  conv: conv(member, peer),
  peerId: peer,
  now: 1_800_000_000_000,
})

describe.each(backends)('the IM writer on %s', (name, backend) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-writes-'))
  let target: { url?: string; drop?: () => Promise<void> } | null
  let db: ImDb
  beforeAll(async () => {
    target = await backend()
    if (!target) return
    db = openImDatabase(dataDir, target.url, null)
    await migrate(db)
  })
  afterAll(async () => {
    await db?.destroy()
    await target?.drop?.()
    rmSync(dataDir, { recursive: true, force: true })
  })

  /** The statements a batch sends to the database. */
  async function statementsOf(jobs: WriteJob[]) {
    let count = 0
    const counter: KyselyPlugin = {
      transformQuery: (args) => (count++, args.node),
      transformResult: async (args) => args.result,
    }
    const results = await applyWrites(db.withPlugin(counter), jobs)
    return { count, results }
  }

  const flags = async (c: string) =>
    (
      await db
        .selectFrom('im_messages')
        .select(['seq', 'read'])
        .where('conv', '=', c)
        .orderBy('seq')
        .execute()
    ).map((r) => [Number(r.seq), Number(r.read)])

  it('answers repeated reads of one chat in a batch from the first, until a new message comes in it', async () => {
    if (!target) return
    await applyWrites(db, [message('fa', 'fb'), message('fa', 'fb')])
    const once = await statementsOf([read('fb', 'fa')])
    await applyWrites(db, [message('fa', 'fb')])
    const many = await statementsOf(Array.from({ length: 20 }, () => read('fb', 'fa')))
    expect(many.count).toBe(once.count)
    expect(once.results).toEqual([{ head: 2, flagged: 2 }])
    expect(many.results).toEqual([{ head: 3, flagged: 1 }, ...Array(19).fill({ head: 3, flagged: 0 })])

    // A message between two reads is marked by the second; another member's read is its own.
    const mixed = await statementsOf([
      message('fa', 'fb'),
      read('fb', 'fa'),
      message('fa', 'fb'),
      read('fb', 'fa'),
      read('fa', 'fb'),
      read('fb', 'fa'),
    ])
    expect(mixed.results.slice(1).filter((r) => r && 'head' in r)).toEqual([
      { head: 4, flagged: 1 },
      { head: 5, flagged: 1 },
      { head: 5, flagged: 0 },
      { head: 5, flagged: 0 },
    ])
    expect(await flags(conv('fa', 'fb'))).toEqual([1, 2, 3, 4, 5].map((s) => [s, 1]))
  })

  it('flags only the peer’s messages up to the head, and a read with nothing new changes nothing', async () => {
    if (!target) return
    await applyWrites(db, [message('ra', 'rb'), message('rb', 'ra'), message('ra', 'rb')])
    expect(await applyWrites(db, [read('rb', 'ra')])).toEqual([{ head: 3, flagged: 2 }])
    await applyWrites(db, [message('rb', 'ra'), message('ra', 'rb')])
    expect(await applyWrites(db, [read('rb', 'ra')])).toEqual([{ head: 5, flagged: 1 }])
    expect(await applyWrites(db, [read('rb', 'ra')])).toEqual([{ head: 5, flagged: 0 }])
    expect(await flags(conv('ra', 'rb'))).toEqual([
      [1, 1],
      [2, 0],
      [3, 1],
      [4, 0],
      [5, 1],
    ])
  })

  it('finds the conversations showing a renamed member by an index, not by reading them all', async () => {
    if (!target) return
    const update = sql`update im_member_convs set data = '{}' where peer_id = 'someone' and scene = 'private'`
    const plan = await db.transaction().execute(async (trx) => {
      if (name === 'SQLite') return (await sql`explain query plan ${update}`.execute(trx)).rows
      // The planner reads a tiny table whole whatever its indexes; asked not to, it shows the one it has.
      await sql`set local enable_seqscan = off`.execute(trx)
      return (await sql`explain ${update}`.execute(trx)).rows
    })
    expect(JSON.stringify(plan)).toContain('im_member_convs_peer')
  })
})
