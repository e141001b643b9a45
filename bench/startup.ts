import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { repoRoot, startServer } from '../e2e/harness.js'

// The server from its TypeScript sources (tsx compiling at run time, in the process and again in the IM
// writer's thread) against the compiled build that `npm start` and production run: from launch to the
// first answer, and the idle process's resident memory a few seconds later. Runs alternate, so a drift of
// the machine falls on both alike.

const RUNS = 5
const IDLE_MS = 3000

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** Resident memory of a process, in MB, as Linux counts it. */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m)
  return line ? Number(line[1]) / 1024 : NaN
}

async function once(compiled: boolean): Promise<{ ms: number; mb: number }> {
  const start = performance.now()
  const server = await startServer({}, { compiled })
  const ms = performance.now() - start
  await new Promise((r) => setTimeout(r, IDLE_MS))
  const mb = rssMb(server.pid)
  await server.stop()
  return { ms, mb }
}

export async function runStartupBenchmark(): Promise<void> {
  execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'ignore' })
  const runs = {
    source: [] as Array<{ ms: number; mb: number }>,
    compiled: [] as Array<{ ms: number; mb: number }>,
  }
  await once(true) // warms the disk cache for both
  for (let i = 0; i < RUNS; i++) {
    runs.source.push(await once(false))
    runs.compiled.push(await once(true))
  }
  const row = (name: string, r: Array<{ ms: number; mb: number }>) => {
    const [ms, mb] = [median(r.map((x) => x.ms)), median(r.map((x) => x.mb))]
    console.log(`  ${name.padEnd(26)} ${ms.toFixed(0).padStart(6)} ms   ${mb.toFixed(0).padStart(5)} MB`)
    return { ms, mb }
  }
  console.log(
    `\nStart-up to the first answer, and idle memory (RSS) ${IDLE_MS / 1000} s later, median of ${RUNS}`,
  )
  const s = row('from sources (tsx)', runs.source)
  const c = row('compiled (node dist/)', runs.compiled)
  console.log(`  compiled / sources          ${(c.ms / s.ms).toFixed(2)}×       ${(c.mb / s.mb).toFixed(2)}×`)
}
