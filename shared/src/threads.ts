import { Worker } from 'node:worker_threads'

/**
 * The address of a thread's entry beside the module that starts it: the `.ts` source when that module
 * runs from source, the compiled `.js` (which the build writes beside its entries) otherwise.
 */
export function threadEntry(name: string, from: string): URL {
  return new URL(from.endsWith('.ts') ? `./${name}.ts` : `./${name}.js`, from)
}

/** A thread running `entry`; from source it compiles its TypeScript the way this process does. */
export function spawnThread(entry: URL, workerData?: unknown): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData })
  const loader = import.meta.resolve('tsx/esm/api')
  const boot = `import(${JSON.stringify(loader)}).then((m) => m.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`
  return new Worker(boot, { eval: true, workerData })
}
