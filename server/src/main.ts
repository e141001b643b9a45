/*
 * Starts the server: settings, then the context built from them, then the app built on that
 * context, and listening comes last. A stop signal runs the same chain backwards after a grace
 * period, closing the app before the context its handlers use.
 */
import { buildServer } from './app.js'
import { createContext } from './context.js'
import { loadSettings, SettingsError } from './settings.js'

async function main() {
  const settings = loadSettings()
  const ctx = await createContext(settings)
  const app = await buildServer(ctx)
  console.log(`晴枝官方 invitation code: ${ctx.officialInviteCode}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` drops the listener after the first signal, so repeating the same signal ends the
    // process at once.
    process.once(signal, () => {
      // Not ready first, so a load balancer moves members away while this process still answers them.
      app.qingzhi.stopping = true
      new Promise((wait) => setTimeout(wait, settings.shutdownGraceSeconds * 1000))
        .then(() => app.close())
        .then(() => ctx.close())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        )
    })
  }
  await app.listen({ port: settings.port, host: settings.host })
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? err.message : err)
  process.exit(1)
})
