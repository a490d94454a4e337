// One share of the IM benchmark's clients, in a worker thread so the load side has cores enough:
// connects and signs in its users; on each 'go' every client sends private messages to its partner at
// a steady rate for a while, acknowledges what it receives and records, per message id, when it was
// confirmed (send.ok) and delivered (clock comparable across threads).
import { parentPort, workerData } from 'node:worker_threads'
import { clock, pause, sendSteadily, signedInClients } from './im-clients.mjs'

/** @type {{ origin: string, users: { id: number, token: string, peer: number, conversation: string }[] }} */
const { origin, users } = workerData
/**
 * @typedef {{ prefix: string, received: [string, number][], confirmed: [string, number][], failed: number, sentAt: Map<string, number> }} Phase
 * @type {Phase | null}
 */
let phase = null
let lastFrame = 0
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort)

const clients = await signedInClients(users, () => origin, (frame) => {
  lastFrame = clock()
  // Frames of an earlier rate that were still on their way count for none.
  if (!phase || typeof frame.id !== 'string' || !frame.id.startsWith(phase.prefix)) return
  if (frame.t === 'msg') phase.received.push([frame.id, clock() - frame.ext.sentAt])
  else if (frame.t === 'send.ok') phase.confirmed.push([frame.id, clock() - (phase.sentAt.get(frame.id) ?? 0)])
  else if (frame.t === 'send.error') phase.failed++
})
port.postMessage({ ready: true })

port.on('message', async ({ rate, measureMs, drainMs, prefix }) => {
  const current = phase = { prefix, received: [], confirmed: [], failed: 0, sentAt: new Map() }
  let seq = 0
  const stop = sendSteadily(clients, rate, ({ ws, u }) => {
    const id = `${prefix}${u.id}-${++seq}`
    const sentAt = clock()
    current.sentAt.set(id, sentAt)
    ws.send(JSON.stringify({ t: 'send', rid: id, id, to: `tovaro_${u.peer}`, chatType: 'singleChat', msg: 'text', ext: { method: 'send', group: u.conversation, send_user: u.id, id, type: 'text', content: '压测消息', sentAt } }))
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
