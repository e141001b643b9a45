import { parentPort, workerData } from 'node:worker_threads'
import { openImDatabase } from './db.js'
import { ImStore } from './store.js'
import type { WireResult, WriterReply, WriterRequest } from './writer.js'

// The one SQLite connection that stores messages; see WriterThread.
const port = parentPort!
const db = openImDatabase((workerData as { dataDir: string }).dataDir)
const store = new ImStore(db)
const answer = (reply: WriterReply) => port.postMessage(reply)

port.on('message', (req: WriterRequest) => {
  if ('close' in req) {
    void db.destroy().finally(() => port.close())
    return
  }
  store.insertMessages(req.batch).then(
    (stored) =>
      answer({
        id: req.id,
        results: stored.map((r): WireResult =>
          r.ok ? r : { ok: false, code: r.error.code, message: r.error.message },
        ),
      }),
    (err: unknown) => answer({ id: req.id, error: err instanceof Error ? err.message : String(err) }),
  )
})
answer({ ready: true })
