/*
 * Runs `applyWrites` directly on each backend and checks both its answers and the rows it leaves.
 * Jobs come from small builders, and each test uses members and groups of its own, because the
 * database is shared by the whole group. A plugin counts statements, which shows that a batch
 * costs no more than it should. One test lets two connections write the same conversation at once,
 * and the last asks the database how it would run an update.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openImDatabase, type ImDb } from '../src/server/db.js'
import { BatchWriter } from '../src/server/writer.js'
import { applyWrites, type WriteJob } from '../src/server/writes.js'
import { backends, type TestBackend } from './helpers.js'

/**
 * Sorting gives both sides the same conversation: `conv('fb', 'fa')` and `conv('fa', 'fb')` are
 * both `p:fa:fb`.
 */
const conv = (a: string, b: string) => `p:${[a, b].sort().join(':')}`
/**
 * Shared by all builders. It keeps default message ids apart and moves `now` on by a millisecond
 * for each message.
 */
let n = 0
/** A text from `from`: to a member in private, or to a group when `to` is `{ group }`. */
const message = (from: string, to: string | { group: string }, id = `msg-${++n}-${from}`): WriteJob => ({
  kind: 'message',
  message: {
    messageId: id,
    senderId: from,
    senderData: { name: from, avatar: '' },
    ...(typeof to === 'string'
      ? { conv: conv(from, to), scene: 'private', receiverId: to, peerData: { name: to, avatar: '' } }
      : {
          conv: `g:${to.group}`,
          scene: 'group',
          groupId: to.group,
          peerData: { name: to.group, avatar: '' },
        }),
    type: 'text',
    payload: { text: `第${n}条` },
    now: 1_700_000_000_000 + n,
  },
})
const groupMessage = (from: string, group: string, id?: string) => message(from, { group }, id)
/**
 * Includes both ends: `range(2, 4)` is 2, 3, 4.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
/**
 * The read time lies well after the time of any message built above.
 */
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
  let target: TestBackend
  let db: ImDb
  beforeAll(async () => {
    target = await backend()
    // Without a target there is no database to open. Each test makes the same check and returns
    // before it touches `db`.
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
    // Kysely passes each query through its plugins before running it. This one counts the query
    // and hands it on unchanged, so the batch behaves as it would without it.
    const counter: KyselyPlugin = {
      transformQuery: (args) => (count++, args.node),
      transformResult: async (args) => args.result,
    }
    const results = await applyWrites(db.withPlugin(counter), jobs)
    return { count, results }
  }

  // `Number` evens out the backends, whose drivers may return the same column in different types.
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
    // These take `seq` 1 and 2. The read after them finds the head at 2 and marks both.
    await applyWrites(db, [message('fa', 'fb'), message('fa', 'fb')])
    const once = await statementsOf([read('fb', 'fa')])
    await applyWrites(db, [message('fa', 'fb')])
    // One new message, number 3, is waiting. The first of the twenty reads marks it, and the other
    // nineteen report the same head with nothing marked. An equal statement count shows that they
    // cost nothing.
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
    // Message results have no `head` and drop out. The two messages take 4 and 5, and each is
    // marked by the read of `fb` that follows it. The read by `fa` finds nothing from `fb` to
    // mark, and the last one repeats an earlier read, so both report 0.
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
    // Of the messages 1, 2 and 3, the second is from `rb`, the reader. The head counts all three,
    // the marking only the other two.
    expect(await applyWrites(db, [read('rb', 'ra')])).toEqual([{ head: 3, flagged: 2 }])
    await applyWrites(db, [message('rb', 'ra'), message('ra', 'rb')])
    expect(await applyWrites(db, [read('rb', 'ra')])).toEqual([{ head: 5, flagged: 1 }])
    expect(await applyWrites(db, [read('rb', 'ra')])).toEqual([{ head: 5, flagged: 0 }])
    // 2 and 4 are the reader's own messages. They stay unmarked because `ra` never read the chat.
    expect(await flags(conv('ra', 'rb'))).toEqual([
      [1, 1],
      [2, 0],
      [3, 1],
      [4, 0],
      [5, 1],
    ])
  })

  it('stores a run of messages in as many statements as one, in order, with resends answered once', async () => {
    if (!target) return
    // Takes `seq` 1 in `run`, which is why the batch below starts at 2 there.
    const one = await statementsOf([groupMessage('ga', 'run')])
    // Every third group message goes to `run2`: 10 of the 30, leaving 20 for `run`. Senders and
    // groups alternate, so the jobs of one conversation are not next to each other in the batch.
    const jobs = [
      ...Array.from({ length: 30 }, (_, i) => groupMessage(i % 2 ? 'ga' : 'gb', i % 3 ? 'run' : 'run2')),
      ...Array.from({ length: 10 }, () => message('pa', 'pb')),
    ]
    const many = await statementsOf(jobs)
    // The group messages cost what one costs; the private ones add one update of the parties' rows.
    expect(many.count).toBe(one.count + 1)
    // Picks one conversation's stored messages out of the mixed results without sorting them, so
    // the check on `seq` also proves that batch order was kept.
    const placed = (c: string) =>
      many.results.flatMap((r) =>
        r && 'ok' in r && r.ok && (r.message.groupId ? `g:${r.message.groupId}` : conv('pa', 'pb')) === c
          ? [r.message]
          : [],
      )
    for (const [c, seqs] of [
      ['g:run', range(2, 21)],
      ['g:run2', range(1, 10)],
      [conv('pa', 'pb'), range(1, 10)],
    ] as const) {
      const stored = placed(c)
      expect(stored.map((m) => m.seq)).toEqual(seqs)
      // Strictly greater, so two messages of one conversation never share a timestamp.
      expect(stored.every((m, i) => i === 0 || m.timestamp > stored[i - 1].timestamp)).toBe(true)
    }

    // Within one run and across runs, a messageId is stored once: its sender hears the stored message, anyone
    // else is refused.
    const again = await applyWrites(db, [
      groupMessage('gc', 'run', 'same-id'),
      groupMessage('gc', 'run', 'same-id'),
      groupMessage('gd', 'run', 'same-id'),
      groupMessage('gc', 'run', 'next-id'),
    ])
    // `run` ends at 21 by now, so `same-id` gets 22. Its copy from `gc` is answered with the same
    // number, `gd` gets 409, and `next-id` gets 23: neither the copy nor the refusal used up a
    // number.
    expect(again.map((r) => r && 'ok' in r && (r.ok ? [r.message.seq, r.duplicate] : r.error.code))).toEqual([
      [22, false],
      [22, true],
      409,
      [23, false],
    ])
    // The same rule in a new batch, where the first copy can only be found in the table.
    const later = await applyWrites(db, [
      groupMessage('gc', 'run', 'same-id'),
      groupMessage('gd', 'run', 'same-id'),
    ])
    expect(later.map((r) => r && 'ok' in r && (r.ok ? [r.message.seq, r.duplicate] : r.error.code))).toEqual([
      [22, true],
      409,
    ])
    const { count } = await db
      .selectFrom('im_messages')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('message_id', '=', 'same-id')
      .executeTakeFirstOrThrow()
    expect(Number(count)).toBe(1)
  })

  it('keeps seq unique and gapless when two processes write one conversation at once, resends included', async () => {
    // Only PostgreSQL is shared by several IM processes; SQLite has one process, and one writer in it.
    if (!target || name === 'SQLite') return
    // A second set of connections to the same database plays the other process.
    const other = openImDatabase(dataDir, target.url, null)
    try {
      // Twelve batches of twenty. Where `i` is 0, 5, 10 or 15 the id leaves out `from`, so both
      // writers send it. The sender is `both` every time, which makes the second arrival a resend
      // and not a conflict.
      const batches = (from: string) =>
        Array.from({ length: 12 }, (_, b) =>
          Array.from({ length: 20 }, (_, i) =>
            // Every fifth message is one both processes are given, as a resend reaching the other one.
            groupMessage('both', 'shared', i % 5 ? `${from}-${b}-${i}` : `resent-${b}-${i}`),
          ),
        )
      const results = (
        await Promise.all(
          [db, other].map(async (on, k) => {
            // Each process writes through its own batch writer, which retries alone the messages of a
            // batch that lost a race for a messageId.
            const writer = new BatchWriter((jobs) => applyWrites(on, jobs))
            const answers = []
            // All jobs of a batch are applied together so that the writer can group them. The next
            // batch waits for their answers, so each process has one batch under way at a time and
            // the two keep meeting in the same conversation.
            for (const batch of batches(`p${k}`))
              answers.push(...(await Promise.all(batch.map((job) => writer.apply(job)))))
            return answers
          }),
        )
      ).flat()
      expect(results.every((r) => r && 'ok' in r && r.ok)).toBe(true)
      const rows = await db
        .selectFrom('im_messages')
        .select(['message_id', 'seq', 'ts'])
        .where('conv', '=', 'g:shared')
        .orderBy('seq')
        .execute()
      // 480 messages are sent, and 48 ids among them are sent twice, which leaves 432 rows.
      expect(rows.length).toBe(12 * 20 * 2 - 12 * 4)
      // A write that lost the race for an id must not leave a hole in the numbers.
      expect(rows.map((r) => Number(r.seq))).toEqual(range(1, rows.length))
      expect(new Set(rows.map((r) => r.message_id)).size).toBe(rows.length)
      expect(rows.every((r, i) => i === 0 || Number(r.ts) > Number(rows[i - 1].ts))).toBe(true)
      // Each resend was answered with the one stored message, whichever process stored it.
      const answered = new Map<string, Set<number | undefined>>()
      // Gathers, for each shared id, the `seq` values given in all answers. Two different values
      // in a set would mean that the processes told their senders different things about one
      // message.
      for (const r of results)
        if (r && 'ok' in r && r.ok && r.message.messageId.startsWith('resent-'))
          answered.set(
            r.message.messageId,
            (answered.get(r.message.messageId) ?? new Set()).add(r.message.seq),
          )
      expect(answered.size).toBe(12 * 4)
      expect([...answered.values()].every((seqs) => seqs.size === 1)).toBe(true)
    } finally {
      await other.destroy()
    }
  })

  it('finds the conversations showing a renamed member by an index, not by reading them all', async () => {
    if (!target) return
    // Only explained, never run, so no matching row has to exist.
    const update = sql`update im_member_convs set data = '{}' where peer_id = 'someone' and scene = 'private'`
    // The transaction keeps the setting and the `explain` on one connection; `set local` ends with
    // it, so later queries plan as usual.
    const plan = await db.transaction().execute(async (trx) => {
      if (name === 'SQLite') return (await sql`explain query plan ${update}`.execute(trx)).rows
      // The planner reads a tiny table whole whatever its indexes; asked not to, it shows the one it has.
      await sql`set local enable_seqscan = off`.execute(trx)
      return (await sql`explain ${update}`.execute(trx)).rows
    })
    // The two databases describe a plan in rows of different shape, so the index name is looked
    // for in the text of the whole answer.
    expect(JSON.stringify(plan)).toContain('im_member_convs_peer')
  })
})
