import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openImDatabase, type ImDb } from '../src/server/db.js'
import type { NewMessage } from '../src/server/store.js'
import { WriterThread } from '../src/server/writer.js'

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

describe('the message writer thread', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-writer-'))
  let db: ImDb
  let thread: WriterThread
  beforeAll(async () => {
    db = openImDatabase(dataDir)
    await migrate(db)
    thread = await WriterThread.start(dataDir)
  })
  afterAll(async () => {
    await thread.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('fails the batch it held when it dies, then stores the resend once on a new thread', async () => {
    const [first] = await thread.insert([message('w1', 1000)])
    expect(first).toMatchObject({ ok: true, duplicate: false, message: { seq: 1 } })

    const worker = (thread as unknown as { worker: Worker }).worker
    const held = thread.insert([message('w2', 1000)])
    void worker.terminate()
    await expect(held).rejects.toThrow(/writer stopped/)

    // Stored or not before the thread died, nobody heard of it: the resend counts as new, so it fans out.
    const [resent] = await thread.insert([message('w2', 1000)])
    expect(resent).toMatchObject({ ok: true, duplicate: false })
    const [again] = await thread.insert([message('w2', 1000)])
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
    expect(rows[1].ts).toBeGreaterThan(rows[0].ts)
  })

  it('reports a refused message without failing the rest of its batch', async () => {
    const results = await thread.insert([message('w3', 2000), { ...message('w1', 2000), senderId: 'w-bob' }])
    expect(results[0]).toMatchObject({ ok: true, message: { messageId: 'w3' } })
    expect(results[1]).toMatchObject({ ok: false, error: { code: 409 } })
  })
})
