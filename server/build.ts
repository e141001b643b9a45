import { join } from 'node:path'
import { build, type Plugin } from 'esbuild'

// Compiles the back end and the IM service to plain JavaScript, so production runs them with `node`:
// no TypeScript compiler in the running process or in its threads (the IM writer, Web Push, the picture
// check). Our own workspaces are bundled in (they export TypeScript sources); every other package stays
// a dependency loaded from node_modules, native ones (better-sqlite3, sharp) among them.

const root = join(import.meta.dirname, '..')

const ours: Plugin = {
  name: 'bundle-our-workspaces-only',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('qingzhi-') ? undefined : { path: args.path, external: true },
    )
  },
}

/** One process's entries, written to `outdir`; the threads' entries sit beside them, by name. */
async function compile(outdir: string, entryPoints: Record<string, string>) {
  await build({
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    // Shared chunks beside the entries: the code that finds the writer's entry (`./writer-worker.js`)
    // and the repository root (`../..`) by its own address may land in one of them.
    chunkNames: '[name]-[hash]',
    plugins: [ours],
    logLevel: 'warning',
  })
}

await compile(join(root, 'server/dist'), {
  main: join(root, 'server/src/main.ts'),
  admin: join(root, 'server/src/admin.ts'),
  'writer-worker': join(root, 'im/src/server/writer-worker.ts'),
  'picture-worker': join(root, 'server/src/checks/picture-worker.ts'),
  'push-worker': join(root, 'im/src/server/push-worker.ts'),
})
await compile(join(root, 'im/dist'), {
  main: join(root, 'im/src/server/main.ts'),
  'writer-worker': join(root, 'im/src/server/writer-worker.ts'),
  'push-worker': join(root, 'im/src/server/push-worker.ts'),
})
