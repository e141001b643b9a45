import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

// `npm start` runs this first: it builds the app and compiles the back end only when their sources are
// newer than what was built last, so a restart after no change starts at once.

const root = join(import.meta.dirname, '..')

/** The newest modification time under the given paths, build outputs and dependencies left out. */
function newest(paths: string[]): number {
  let latest = 0
  const visit = (path: string) => {
    if (!existsSync(path)) return
    const stat = statSync(path)
    if (stat.isDirectory()) {
      for (const name of readdirSync(path))
        if (name !== 'node_modules' && name !== 'dist') visit(join(path, name))
    } else latest = Math.max(latest, stat.mtimeMs)
  }
  paths.forEach((p) => visit(join(root, p)))
  return latest
}

const builtAt = (file: string) => (existsSync(join(root, file)) ? statSync(join(root, file)).mtimeMs : 0)

// The app imports the server's contracts and the IM client, so their sources count for it too; the
// compiled back end and IM service bundle qingzhi-shared's.
const shared = ['server/src', 'im/src', 'shared/src', 'package-lock.json']
const targets = [
  { name: 'app', outputs: ['app/dist/index.html'], inputs: ['app', ...shared], workspace: 'app' },
  {
    name: 'server',
    outputs: ['server/dist/main.js', 'im/dist/main.js'],
    inputs: ['server/build.ts', ...shared],
    workspace: 'server',
  },
]

for (const target of targets) {
  if (Math.min(...target.outputs.map(builtAt)) > newest(target.inputs)) continue
  console.log(`building the ${target.name}…`)
  execFileSync('npm', ['run', 'build', '-w', target.workspace], { cwd: root, stdio: 'inherit' })
}
