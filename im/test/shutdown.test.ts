/*
 * Starts the service as a child process, opens two chat sockets, sends SIGTERM and checks the
 * close code, the exit status and that the client library goes on to reconnect.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { connectClient, rawSocket, spawnServer, until, type ChildServer } from './helpers.js'

describe('the service on its own, told to stop', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-stop-'))
  let child: ChildServer | null = null
  afterAll(async () => {
    // The child goes first, as the folder removed next is its data directory.
    await child?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('exits with chat sockets open, closing them with a code the client reconnects on', async () => {
    child = await spawnServer({ DATA_DIR: dataDir })
    const url = `ws://127.0.0.1:${child.port}/im`
    const member = await connectClient(url, 'stop-a')
    const raw = await rawSocket(url, 'stop-b')
    // Both listeners are in place before the signal; an event that fired earlier would be missed
    // and the wait would never end.
    const code = new Promise<number>((r) => raw.ws.once('close', (c) => r(c)))
    const exited = new Promise<number | null>((r) => child!.proc.once('exit', (c) => r(c)))
    child.proc.kill('SIGTERM')
    // 1012 is the WebSocket close code for a service restart.
    expect(await code).toBe(1012)
    expect(await exited).toBe(0)
    await until(() => member.im.getConnectionStatus() === 'reconnecting', 'the client to try again')
    member.im.disconnect()
  }, 30_000)
})
