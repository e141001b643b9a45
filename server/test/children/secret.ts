import { loadOrCreateSecret } from '../../src/secrets.js'

// One process of a fleet starting at the same moment on one data folder: prints the secret it ends up with.
const [dataDir, startAt] = process.argv.slice(2)
while (Date.now() < Number(startAt)) {
  // Spin rather than sleep, so every process reaches the file within the same few microseconds.
}
process.stdout.write(loadOrCreateSecret(dataDir!, 'im-token-secret'))
