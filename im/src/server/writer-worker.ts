import { parentPort, workerData } from 'node:worker_threads'
import { openImDatabase } from './db.js'
import { applyWrites } from './writes.js'
import { toWire, type WriterReply, type WriterRequest } from './writer.js'

// The one SQLite connection that writes; see WriterThread.
const port = parentPort!
// It serves no sockets, so its statements never wait for a turn.
const db = openImDatabase((workerData as { dataDir: string }).dataDir, undefined, null)
const answer = (reply: WriterReply) => port.postMessage(reply)

// Requests are answered one after another, so a close comes after every commit asked before it.
let chain: Promise<unknown> = Promise.resolve()
port.on('message', (req: WriterRequest) => {
  if ('close' in req) {
    chain = chain.then(() => db.destroy()).finally(() => port.close())
    return
  }
  chain = chain.then(() =>
    applyWrites(db, req.jobs).then(
      (results) => answer({ id: req.id, results: results.map(toWire) }),
      (err: unknown) => answer({ id: req.id, error: err instanceof Error ? err.message : String(err) }),
    ),
  )
})
answer({ ready: true })
