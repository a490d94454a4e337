// One share of the mixed IM benchmark's clients, in a worker thread so the load side has cores enough:
// connects and signs in its users; on each 'go' every client sends at a steady rate, one send in two
// private (to its partner) and the other to its group, acknowledges what it receives and records, per
// message id, when it was confirmed (send.ok) and, per receiver, when it was delivered.
import { parentPort, workerData } from 'node:worker_threads'
import { clock, pause, sendSteadily, signedInClients } from './im-clients.mjs'

/** @type {{ origin: string, users: { id: number, token: string, peer: number, conversation: string, group: string }[] }} */
const { origin, users } = workerData
/**
 * @typedef {{ prefix: string, received: [string, number, number][], confirmed: [string, number, string][], failed: number, sentAt: Map<string, number> }} Phase
 * @type {Phase | null}
 */
let phase = null
let lastFrame = 0
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort)

const clients = await signedInClients(users, () => origin, (frame, u) => {
  lastFrame = clock()
  if (!phase || typeof frame.id !== 'string' || !frame.id.startsWith(phase.prefix)) return
  if (frame.t === 'msg') phase.received.push([frame.id, u.id, clock() - frame.ext.sentAt])
  else if (frame.t === 'send.ok') phase.confirmed.push([frame.id, clock() - (phase.sentAt.get(frame.id) ?? 0), frame.id.includes('-g') ? 'g' : 'p'])
  else if (frame.t === 'send.error') phase.failed++
})
port.postMessage({ ready: true })

port.on('message', async ({ rate, measureMs, drainMs, prefix }) => {
  const current = phase = { prefix, received: [], confirmed: [], failed: 0, sentAt: new Map() }
  let seq = 0
  const stop = sendSteadily(clients, rate, ({ ws, u }) => {
    const n = ++seq
    const toGroup = n % 2 === 0
    const id = `${prefix}${u.id}-${toGroup ? 'g' : 'p'}${n}`
    const sentAt = clock()
    current.sentAt.set(id, sentAt)
    const ext = { method: 'send', group: toGroup ? u.group : u.conversation, send_user: u.id, id, type: 'text', content: '压测消息', sentAt }
    ws.send(JSON.stringify({ t: 'send', rid: id, id, to: toGroup ? u.group : `tovaro_${u.peer}`, chatType: toGroup ? 'groupChat' : 'singleChat', msg: 'text', ext }))
  })
  await pause(measureMs)
  stop()
  // Whatever was confirmed must still arrive: wait until nothing has come for drainMs (at most a minute).
  const stopped = clock()
  do await pause(250)
  while (clock() - lastFrame < drainMs && clock() - stopped < 60_000)
  phase = null
  port.postMessage({ sent: current.sentAt.size, failed: current.failed, confirmed: current.confirmed, received: current.received })
})
