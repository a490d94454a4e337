// One share of the IM benchmark's clients, in a worker thread so the load side has cores enough:
// connects and signs in its users; on each 'go' every client sends private messages to its partner at
// a steady rate for a while, acknowledges what it receives and records, per message id, when it was
// confirmed (send.ok) and delivered (clock comparable across threads).
import { once } from 'node:events'
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { origin, users } = workerData
const clock = () => performance.timeOrigin + performance.now()
let phase = null
let lastFrame = 0

const sockets = await Promise.all(users.map(async (u) => {
  const ws = new WebSocket(origin)
  await once(ws, 'open')
  ws.send(JSON.stringify({ t: 'auth', rid: 'a', user: `tovaro_${u.id}`, token: u.token }))
  await new Promise((resolve, reject) => {
    ws.once('message', data => (JSON.parse(data.toString()).t === 'auth.ok' ? resolve() : reject(new Error('auth failed'))))
  })
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString())
    lastFrame = clock()
    // Frames of an earlier rate that were still on their way count for none.
    const mine = phase && typeof frame.id === 'string' && frame.id.startsWith(phase.prefix)
    if (frame.t === 'msg') {
      ws.send(JSON.stringify({ t: 'ack', serverId: frame.serverId }))
      if (mine) phase.received.push([frame.id, clock() - frame.ext.sentAt])
    }
    else if (mine && frame.t === 'send.ok') phase.confirmed.push([frame.id, clock() - phase.sentAt.get(frame.id)])
    else if (mine && frame.t === 'send.error') phase.failed++
  })
  return { ws, u, timer: null }
}))
parentPort.postMessage({ ready: true })

parentPort.on('message', async ({ rate, measureMs, drainMs, prefix }) => {
  phase = { prefix, received: [], confirmed: [], failed: 0, sentAt: new Map() }
  let seq = 0
  const interval = 1000 / rate
  const starters = sockets.map(s => setTimeout(() => {
    s.timer = setInterval(() => {
      const id = `${prefix}${s.u.id}-${++seq}`
      const sentAt = clock()
      phase.sentAt.set(id, sentAt)
      s.ws.send(JSON.stringify({ t: 'send', rid: id, id, to: `tovaro_${s.u.peer}`, chatType: 'singleChat', msg: 'text', ext: { method: 'send', group: s.u.conversation, send_user: s.u.id, id, type: 'text', content: '压测消息', sentAt } }))
    }, interval)
  }, Math.random() * interval))
  await new Promise(r => setTimeout(r, measureMs))
  starters.forEach(clearTimeout)
  sockets.forEach(s => clearInterval(s.timer))
  // Whatever was confirmed must still arrive: wait until nothing has come for drainMs (at most a minute).
  const stopped = clock()
  do await new Promise(r => setTimeout(r, 250))
  while (clock() - lastFrame < drainMs && clock() - stopped < 60_000)
  const done = phase
  phase = null
  parentPort.postMessage({ sent: done.sentAt.size, failed: done.failed, confirmed: done.confirmed, received: done.received })
})
