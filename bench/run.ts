/*
 * Runs the benchmarks in the order of the table, or just the one named as the first argument. Each
 * is awaited before the next begins, so their loads don't overlap, and the first to fail stops the
 * run.
 */
import { runImBenchmark } from './im.js'
import { runLighthouseBenchmark } from './lighthouse.js'
import { runConversationBenchmark } from './conversations.js'
import { runFeedBenchmark } from './feed.js'
import { runChatOpenBenchmark } from './chat-open.js'
import { runHomeListBenchmark } from './home-list.js'
import { runFeedPageBenchmark } from './feed-page.js'
import { runSubscribeFloodBenchmark } from './subscribe-flood.js'
import { runListsBenchmark } from './lists.js'
import { runStartupBenchmark } from './startup.js'
import { runWritesBenchmark } from './writes.js'
import { runPushBenchmark } from './push.js'
import { runChecksBenchmark } from './checks.js'
import { runSearchBenchmark } from './search.js'
import { runScaleBenchmark } from './scale.js'
import { runConnectionsBenchmark } from './connections.js'

// Every benchmark of the repository, one after another; `npm run bench -- <name>` runs one of them.
const benchmarks: Record<string, () => Promise<void>> = {
  im: runImBenchmark,
  conversations: runConversationBenchmark,
  feed: runFeedBenchmark,
  'home-list': runHomeListBenchmark,
  lighthouse: runLighthouseBenchmark,
  'chat-open': runChatOpenBenchmark,
  'feed-page': runFeedPageBenchmark,
  'subscribe-flood': runSubscribeFloodBenchmark,
  lists: runListsBenchmark,
  startup: runStartupBenchmark,
  writes: runWritesBenchmark,
  push: runPushBenchmark,
  checks: runChecksBenchmark,
  search: runSearchBenchmark,
  scale: runScaleBenchmark,
  connections: runConnectionsBenchmark,
}
const only = process.argv[2]
// Checked before anything starts: a mistyped name would otherwise match no entry, and the process
// would exit with 0 as if it had measured something.
if (only && !(only in benchmarks))
  throw new Error(`no benchmark "${only}": ${Object.keys(benchmarks).join(', ')}`)
for (const [name, run] of Object.entries(benchmarks)) if (!only || only === name) await run()
// Reached only when every chosen benchmark has succeeded; exits even if one left a socket or timer
// open that would keep Node running.
process.exit(0)
