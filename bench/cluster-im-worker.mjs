// One share of the cluster benchmark's IM clients, in a worker thread: connects each user to the server
// process it was given, then each sends group messages at a steady rate, acknowledges what it receives
// and records the time from send to delivery, apart for senders on the same process and on the other.
import { once } from 'node:events'
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { users, imRate, warmupMs, measureMs } = workerData
const clock = () => performance.timeOrigin + performance.now()
const local = []
const crossing = []
let sent = 0
let accepted = 0
let failed = 0
let measuring = false

const sockets = await Promise.all(users.map(async (u) => {
  const ws = new WebSocket(u.origin)
  await once(ws, 'open')
  ws.send(JSON.stringify({ t: 'auth', rid: 'a', user: `tovaro_${u.id}`, token: u.token }))
  await new Promise((resolve, reject) => {
    ws.once('message', data => (JSON.parse(data.toString()).t === 'auth.ok' ? resolve() : reject(new Error('auth failed'))))
  })
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString())
    if (frame.t === 'msg') {
      ws.send(JSON.stringify({ t: 'ack', serverId: frame.serverId }))
      if (measuring) (frame.ext.proc === u.proc ? local : crossing).push(clock() - frame.ext.sentAt)
    }
    else if (frame.t === 'send.ok') {
      if (measuring) accepted++
    }
    else if (frame.t === 'send.error') failed++
  })
  return { ws, u, timer: null }
}))
parentPort.postMessage({ ready: true })
await once(parentPort, 'message')

let seq = 0
const interval = 1000 / imRate
const starters = sockets.map(s => setTimeout(() => {
  s.timer = setInterval(() => {
    const id = `c${s.u.id}-${++seq}`
    s.ws.send(JSON.stringify({ t: 'send', rid: id, id, to: s.u.group, chatType: 'groupChat', msg: 'text', ext: { method: 'send', group: s.u.group, send_user: String(s.u.id), id, type: 'text', content: '压测消息', sentAt: clock(), proc: s.u.proc } }))
    if (measuring) sent++
  }, interval)
}, Math.random() * interval))
await new Promise(r => setTimeout(r, warmupMs))
measuring = true
await new Promise(r => setTimeout(r, measureMs))
measuring = false
starters.forEach(clearTimeout)
sockets.forEach(s => clearInterval(s.timer))
await new Promise(r => setTimeout(r, 1000))
sockets.forEach(s => s.ws.close())
parentPort.postMessage({ sent, accepted, failed, local, crossing })
