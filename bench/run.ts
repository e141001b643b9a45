import { runImBenchmark } from './im.js'

// Every benchmark of the repository, one after another.
await runImBenchmark()
process.exit(0)
