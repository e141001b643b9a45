import { FLOOD_SOCKETS, flood, member } from './conversations.js'

// The flooding member of the conversation benchmark, in a process of its own so that its frames cost the
// process that times the other member's calls nothing. Asked over IPC for one flood at a time.
const url = process.argv[2]
const sockets = await Promise.all([...Array(FLOOD_SOCKETS).keys()].map(() => member(url, 'big')))
process.on('message', (m: { perSecond: number | null; ms: number }) => {
  const f = flood(sockets, m.perSecond)
  setTimeout(() => void f.stop().then((r) => process.send!(r)), m.ms)
})
process.send!('ready')
