import { monitorEventLoopDelay } from 'node:perf_hooks'

// Loaded into each server the benchmark starts (with --expose-gc): on request over the IPC channel it
// collects garbage and reports the process's memory, so readings are not at the mercy of when GC last ran;
// and it reports how long the event loop was held up since the last time it was asked.
const collect = (globalThis as { gc?: () => void }).gc
const delay = monitorEventLoopDelay({ resolution: 5 })
delay.enable()

process.on('message', (m) => {
  if (m === 'event-loop') {
    process.send?.({ loop: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 } })
    delay.reset()
    return
  }
  if (m !== 'memory' || !collect) return
  // Twice: the first pass can leave finalised objects for the second to free.
  collect()
  collect()
  const { heapUsed, external, rss } = process.memoryUsage()
  process.send?.({ heap: heapUsed + external, rss })
})
process.channel?.unref()
