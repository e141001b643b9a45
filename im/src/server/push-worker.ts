import { parentPort, workerData } from 'node:worker_threads'
import {
  VapidTokens,
  deliverPost,
  type PostOutcome,
  type PushThreadData,
  type PushThreadReply,
  type PushThreadRequest,
} from './push-delivery.js'

// Encrypts, signs and posts notifications off the thread that serves the sockets; see PushThread.
const port = parentPort!
const tokens = new VapidTokens(workerData as PushThreadData)
const answer = (reply: PushThreadReply) => port.postMessage(reply)

// Outcomes go back in batches, one message per turn of this thread's loop rather than one per post.
let outcomes: PostOutcome[] = []
const report = (outcome: PostOutcome) => {
  if (!outcomes.length)
    setImmediate(() => {
      answer({ done: outcomes })
      outcomes = []
    })
  outcomes.push(outcome)
}

port.on('message', (req: PushThreadRequest) => {
  for (const order of req.posts)
    void (async () => {
      try {
        report({ id: order.id, status: await deliverPost(order, req.bodies[order.body], tokens) })
      } catch (err) {
        report({ id: order.id, error: err instanceof Error ? err.message : String(err) })
      }
    })()
})
answer({ ready: true })
