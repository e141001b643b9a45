/*
 * Tests the way a change takes to the SQLite file: `BatchWriter` queues changes and passes them on
 * in batches, and `WriterThread` commits a batch on a worker thread. The first group joins the two
 * and breaks the thread in several ways, the second gives the batch writer a made-up commit that
 * the test holds back, and the third drives the thread without a batch writer. Tests in the first
 * group share one database and run in order, since a later one reuses the message `w1`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openImDatabase, type ImDb } from '../src/server/db.js'
import type { NewMessage } from '../src/server/store.js'
import { BatchWriter, WriterThread } from '../src/server/writer.js'

/**
 * Every message goes to the same conversation, so their `seq` values follow one another. The
 * caller passes `now`, which lets two messages carry the same time.
 */
const message = (messageId: string, now: number): NewMessage => ({
  messageId,
  conv: 'p:w-alice:w-bob',
  scene: 'private',
  senderId: 'w-alice',
  senderData: { name: 'Alice', avatar: '' },
  receiverId: 'w-bob',
  peerData: { name: 'Bob', avatar: '' },
  type: 'text',
  payload: { text: messageId },
  now,
})

/**
 * Reaches the worker inside the thread object, both to kill it and to tell a replacement from the
 * one before.
 */
const workerOf = (thread: WriterThread) => (thread as unknown as { worker: Worker | null }).worker

describe('the message writer thread', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-writer-'))
  let db: ImDb
  let thread: WriterThread
  let writer: BatchWriter
  beforeAll(async () => {
    db = openImDatabase(dataDir)
    // The tables must exist before the thread is given anything to store.
    await migrate(db)
    thread = await WriterThread.start(dataDir)
    // The batch writer knows the thread only through these functions, which commit, kill it and
    // wait on it. One second as the commit timeout keeps the test with the hanging commit short.
    writer = new BatchWriter(
      (jobs) => thread.commit(jobs),
      { commitTimeoutMs: 1000 },
      () => thread.kill(),
      () => thread.ready(),
    )
  })
  afterAll(async () => {
    // The writer still needs the thread for what it has queued, so it closes first; the folder
    // goes once nothing has the database open.
    await writer.close()
    await thread.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('fails the batch it held when it dies, then stores the resend once on a new thread', async () => {
    const first = await writer.write(message('w1', 1000))
    expect(first).toMatchObject({ ok: true, duplicate: false, message: { seq: 1 } })

    const held = writer.write(message('w2', 1000))
    // One turn of the loop lets the writer hand `w2` to the thread. Without it the kill could come
    // while the message was still queued, which is another case.
    await new Promise((r) => setImmediate(r))
    void workerOf(thread)!.terminate()
    await expect(held).rejects.toMatchObject({ code: 503, message: /writer stopped.*same messageId/ })

    // Stored or not before the thread died, nobody heard of it: the resend counts as new, so it fans out.
    const resent = await writer.write(message('w2', 1000))
    expect(resent).toMatchObject({ ok: true, duplicate: false })
    // The resend before this one was answered, so a further copy is a duplicate.
    const again = await writer.write(message('w2', 1000))
    expect(again).toMatchObject({ ok: true, duplicate: true })

    // What the main thread reads through its own connection: each message once, in a gap-free order.
    const rows = await db
      .selectFrom('im_messages')
      .select(['message_id', 'seq', 'ts'])
      .orderBy('seq')
      .execute()
    expect(rows.map((r) => [r.message_id, r.seq])).toEqual([
      ['w1', 1],
      ['w2', 2],
    ])
    // Both messages came in with the time 1000, so the stored times have to be moved apart to keep
    // the order.
    expect(rows[1].ts).toBeGreaterThan(rows[0].ts)
  }, 20_000)

  it('reports a refused message without failing the rest of its batch', async () => {
    // Goes past the batch writer so that both messages are certain to share a batch. `w1` is
    // already stored for `w-alice`; the same id from `w-bob` is a conflict, while `w3` beside it
    // is stored.
    const results = await thread.commit([
      { kind: 'message', message: message('w3', 2000) },
      { kind: 'message', message: { ...message('w1', 2000), senderId: 'w-bob' } },
    ])
    expect(results[0]).toMatchObject({ ok: true, message: { messageId: 'w3' } })
    expect(results[1]).toMatchObject({ ok: false, error: { code: 409 } })
  })

  it('gives up on a commit that hangs, replaces the thread, and stores the resend once', async () => {
    // Another connection holding the write lock is what a stuck disk looks like from here.
    const blocker = new Database(join(dataDir, 'im.sqlite'))
    // `begin immediate` takes SQLite's write lock at once, before anything is written.
    blocker.exec('begin immediate')
    const hung = workerOf(thread)
    const started = Date.now()
    await expect(writer.write(message('w4', 3000))).rejects.toMatchObject({
      code: 503,
      message: /did not answer in time/,
    })
    // The timeout is 1000 ms; the rest is slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000)
    // The lock has to go before the resend, or the new thread would hang on it as well.
    blocker.exec('rollback')
    blocker.close()
    const resent = await writer.write(message('w4', 3000))
    expect(resent).toMatchObject({ ok: true, duplicate: false })
    expect(workerOf(thread)).not.toBe(hung)
    const stored = await db
      .selectFrom('im_messages')
      .select('message_id')
      .where('message_id', '=', 'w4')
      .execute()
    expect(stored).toHaveLength(1)
  }, 20_000)
})

describe('the batch writer', () => {
  it('refuses changes beyond its queue at once, and stores those it took', async () => {
    let release = () => {}
    // The executor runs at once, so `release` is the real resolver from here on and no longer the
    // empty function.
    const gate = new Promise<void>((r) => (release = r))
    const committed: string[] = []
    const writer = new BatchWriter(
      async (jobs) => {
        // Every commit waits on the same promise. Closed, it holds the first batch; once open, the
        // later ones pass straight through.
        await gate
        return jobs.map((j) => {
          if (j.kind !== 'message') return null
          committed.push(j.message.messageId)
          return { ok: true as const, duplicate: false, message: { messageId: j.message.messageId } as never }
        })
      },
      { maxQueue: 3, maxBatch: 1 },
    )
    // The first is taken into a commit at once; three more wait; the fifth finds the queue full.
    const first = writer.write(message('q0', 1))
    // Lets `q0` leave the queue for its commit. Otherwise it could still take one of the three
    // places, and `q3` would be refused instead of `q4`.
    await new Promise((r) => setImmediate(r))
    const waiting = ['q1', 'q2', 'q3'].map((id) => writer.write(message(id, 1)))
    await expect(writer.write(message('q4', 1))).rejects.toMatchObject({ code: 503, message: /busy/ })
    release()
    await Promise.all([first, ...waiting])
    // The changes come out in the order they went in, and the refused `q4` is not among them.
    expect(committed).toEqual(['q0', 'q1', 'q2', 'q3'])
  })

  it('waits on close for what it took, then refuses more', async () => {
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    let done = 0
    const writer = new BatchWriter(async (jobs) => {
      await gate
      done += jobs.length
      return jobs.map(() => null)
    })
    const taken = writer.apply({ kind: 'delete', memberId: 'm', messageIds: ['x'] })
    // Not awaited yet, because the next write has to arrive while the close is still waiting.
    const closing = writer.close()
    await expect(writer.apply({ kind: 'delete', memberId: 'm', messageIds: ['y'] })).rejects.toMatchObject({
      code: 503,
    })
    // Keeps the commit open for 50 ms more. A close that did not wait would leave `done` at 0.
    setTimeout(release, 50)
    await closing
    expect(done).toBe(1)
    await taken
  })
  it('gives up waiting on close after its time, refusing what still waits', async () => {
    // The first commit never ends, as on a disk that stopped answering.
    const writer = new BatchWriter(() => new Promise(() => {}), { maxBatch: 1 })
    const stuck = writer.apply({ kind: 'delete', memberId: 'm', messageIds: ['x'] })
    // After this turn `x` is in the commit that never ends. With one job to a batch, `y` has to
    // stay in the queue.
    await new Promise((r) => setImmediate(r))
    const waiting = writer.apply({ kind: 'delete', memberId: 'm', messageIds: ['y'] })
    const started = Date.now()
    // 100 is the time in milliseconds the close may wait; the bound below only has to show that it
    // did not wait for the commit.
    await writer.close(100)
    expect(Date.now() - started).toBeLessThan(2000)
    await expect(waiting).rejects.toMatchObject({ code: 503, message: /shutting down/ })
    void stuck.catch(() => {})
  })
})

describe('a writer thread that cannot start', () => {
  const root = mkdtempSync(join(tmpdir(), 'im-writer-start-'))
  // A folder inside `root`, so the test can replace it with a file and the cleanup still finds
  // everything under one path.
  const dataDir = join(root, 'data')
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('waits before each new try instead of starting threads in a loop, and recovers', async () => {
    const first = openImDatabase(dataDir)
    await migrate(first)
    await first.destroy()
    // Equal values for the delay and its maximum leave the wait no room to grow between tries.
    const thread = await WriterThread.start(dataDir, { restartDelayMs: 300, restartDelayMaxMs: 300 })
    await thread.commit([{ kind: 'message', message: message('s1', 1) }])
    // The data folder turns into a file: no thread can open the database any more.
    await workerOf(thread)!.terminate()
    rmSync(dataDir, { recursive: true, force: true })
    writeFileSync(dataDir, '')
    // The first commit may fail in whichever way the lost thread shows itself, so its error is
    // left open. The second has to get the plain 503.
    await expect(thread.commit([{ kind: 'message', message: message('s2', 1) }])).rejects.toThrow()
    await expect(thread.commit([{ kind: 'message', message: message('s2', 1) }])).rejects.toMatchObject({
      code: 503,
      message: /unavailable/,
    })
    rmSync(dataDir, { force: true })
    mkdirSync(dataDir)
    // The folder is new and empty, so the tables are made again before a new thread can store
    // anything.
    const db = openImDatabase(dataDir)
    await migrate(db)
    // The next try comes after the 300 ms wait; on a busy machine the thread takes a while longer to
    // start, and until then a commit is refused as unavailable.
    const deadline = Date.now() + 10_000
    let stored: unknown
    for (;;) {
      try {
        ;[stored] = await thread.commit([{ kind: 'message', message: message('s2', 1) }])
        break
      } catch (err) {
        // Any error is taken as "not yet" until the deadline; after that the last one fails the
        // test.
        if (Date.now() > deadline) throw err
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    // `s1` was lost with the old folder, so `s2` is the first message of its conversation and gets
    // 1.
    expect(stored).toMatchObject({ ok: true, message: { seq: 1 } })
    await thread.close()
    await db.destroy()
  }, 20_000)
})
