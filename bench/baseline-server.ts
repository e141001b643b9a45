import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'

// The yardstick: a bare `ws` broadcast with no checks and no storage. Receivers say "sub"; every other
// frame is acknowledged to its sender and copied to every receiver. Like the IM server, it holds a
// socket's writes for the rest of the current turn, so frames that fan out together leave in one write:
// otherwise the ratio would measure that batching, not the server.
const wss = new WebSocketServer({
  port: 0,
  host: '127.0.0.1',
  perMessageDeflate: false,
  clientTracking: false,
})
const receivers = new Set<WebSocket>()
const held = new Set<Duplex>()
const release = () => {
  for (const socket of held) socket.uncork()
  held.clear()
}

function send(ws: WebSocket, data: string | Buffer) {
  // `ws` keeps its socket in a private field; the IM server reaches the same socket from the upgrade.
  const socket = (ws as unknown as { _socket: Duplex })._socket
  if (!held.has(socket)) {
    if (held.size === 0) process.nextTick(release)
    held.add(socket)
    socket.cork()
  }
  ws.send(data, { binary: false })
}

wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString()
    if (text === 'sub') {
      receivers.add(ws)
      return
    }
    send(ws, '{"ack":1}')
    const buf = Buffer.from(text)
    for (const r of receivers) send(r, buf)
  })
  ws.on('close', () => receivers.delete(ws))
})
wss.on('listening', () => {
  const addr = wss.address()
  console.log(`BASELINE_LISTENING ${typeof addr === 'object' && addr ? addr.port : 0}`)
})
