// One share of the cluster benchmark's IM clients, in a worker thread: connects each user to the server
// process it was given, then each sends group messages at a steady rate, acknowledges what it receives
// and records the time from send to delivery, apart for senders on the same process and on the other.
import { once } from 'node:events'
import { parentPort, workerData } from 'node:worker_threads'
import { clock, pause, sendSteadily, signedInClients } from './im-clients.mjs'

/** @type {{ users: { id: number, token: string, origin: string, proc: number, group: string }[], imRate: number, warmupMs: number, measureMs: number }} */
const { users, imRate, warmupMs, measureMs } = workerData
/** @type {number[]} */
const local = []
/** @type {number[]} */
const crossing = []
let sent = 0
let accepted = 0
let failed = 0
let measuring = false
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort)

const clients = await signedInClients(users, u => u.origin, (frame, u) => {
  if (frame.t === 'msg') {
    if (measuring) (frame.ext.proc === u.proc ? local : crossing).push(clock() - frame.ext.sentAt)
  }
  else if (frame.t === 'send.ok') {
    if (measuring) accepted++
  }
  else if (frame.t === 'send.error') failed++
})
port.postMessage({ ready: true })
await once(port, 'message')

let seq = 0
const stop = sendSteadily(clients, imRate, ({ ws, u }) => {
  const id = `c${u.id}-${++seq}`
  ws.send(JSON.stringify({ t: 'send', rid: id, id, to: u.group, chatType: 'groupChat', msg: 'text', ext: { method: 'send', group: u.group, send_user: String(u.id), id, type: 'text', content: '压测消息', sentAt: clock(), proc: u.proc } }))
  if (measuring) sent++
})
await pause(warmupMs)
measuring = true
await pause(measureMs)
measuring = false
stop()
await pause(1000)
clients.forEach(({ ws }) => ws.close())
port.postMessage({ sent, accepted, failed, local, crossing })
