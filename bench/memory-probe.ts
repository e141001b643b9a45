// Loaded into each server the benchmark starts (with --expose-gc): on request over the IPC channel it
// collects garbage and reports the process's memory, so readings are not at the mercy of when GC last ran.
const collect = (globalThis as { gc?: () => void }).gc

process.on('message', (m) => {
  if (m !== 'memory' || !collect) return
  // Twice: the first pass can leave finalised objects for the second to free.
  collect()
  collect()
  const { heapUsed, external, rss } = process.memoryUsage()
  process.send?.({ heap: heapUsed + external, rss })
})
process.channel?.unref()
