import { WebSocketServer, type WebSocket } from 'ws'

// The yardstick: a bare `ws` broadcast with no checks and no storage. Receivers say "sub"; every other
// frame is acknowledged to its sender and copied to every receiver.
const wss = new WebSocketServer({
  port: 0,
  host: '127.0.0.1',
  perMessageDeflate: false,
  clientTracking: false,
})
const receivers = new Set<WebSocket>()
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const text = data.toString()
    if (text === 'sub') {
      receivers.add(ws)
      return
    }
    ws.send('{"ack":1}')
    const buf = Buffer.from(text)
    for (const r of receivers) r.send(buf, { binary: false })
  })
  ws.on('close', () => receivers.delete(ws))
})
wss.on('listening', () => {
  const addr = wss.address()
  console.log(`BASELINE_LISTENING ${typeof addr === 'object' && addr ? addr.port : 0}`)
})
