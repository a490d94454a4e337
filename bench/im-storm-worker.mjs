// One share of the reconnect storm, in a worker thread so the load side has cores enough: on 'go'
// every user connects and signs in at once, acknowledges the backlog it is sent, and reports when
// the last auth.ok and the last backlog message came (clock comparable across threads), the time of
// each auth.ok, and how many connections were closed before their answer (with the close codes seen).
// It also reports where each sign-in's time went, so that the load side itself can be judged: when
// its TCP handshake completed and when its upgrade was answered, and this thread's busy time and
// event-loop delay while it all happened.
// Once reported, it stays connected until terminated.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'
import { clock, pause } from './im-clients.mjs'

/** @type {{ origin: string, users: { id: number, token: string }[] }} */
const { origin, users } = workerData
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort)

port.on('message', async ({ start }) => {
  const delay = monitorEventLoopDelay({ resolution: 10 })
  delay.enable()
  const utilization = performance.eventLoopUtilization()
  let answered = 0
  let lastAnswer = 0
  let backlog = 0
  let lastBacklog = 0
  let failed = 0
  /** @type {number[]} */
  const waits = []
  /** When each TCP handshake completed, and each upgrade was answered (ms after the start). */
  /** @type {number[]} */
  const connected = []
  /** @type {number[]} */
  const upgraded = []
  /** @type {Record<string, number>} */
  const closes = {}
  await Promise.all(users.map(u => new Promise((resolve) => {
    const ws = new WebSocket(origin)
    // The HTTP request under the WebSocket, while its handshake lasts.
    const req = /** @type {import('node:http').ClientRequest | undefined} */ (/** @type {any} */ (ws)._req)
    req?.once('socket', socket => socket.once('connect', () => connected.push(clock() - start)))
    let signedIn = false
    /** @type {string | undefined} */
    let failure
    ws.on('open', () => {
      upgraded.push(clock() - start)
      ws.send(JSON.stringify({ t: 'auth', rid: 'a', user: `tovaro_${u.id}`, token: u.token }))
    })
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.t === 'auth.ok') {
        answered++
        signedIn = true
        lastAnswer = clock() - start
        waits.push(lastAnswer)
        resolve(undefined)
      }
      else if (frame.t === 'msg') {
        backlog++
        lastBacklog = clock() - start
        ws.send(JSON.stringify({ t: 'ack', serverId: frame.serverId }))
      }
    })
    ws.on('close', (code) => {
      if (signedIn) return
      failed++
      const key = failure ? `${code} ${failure}` : String(code)
      closes[key] = (closes[key] ?? 0) + 1
      resolve(undefined)
    })
    ws.on('error', (err) => {
      failure = /** @type {NodeJS.ErrnoException} */ (err).code ?? err.message
    })
  })))
  const load = { busy: performance.eventLoopUtilization(utilization).utilization, loopP99: delay.percentile(99) / 1e6, loopMax: delay.max / 1e6 }
  delay.disable()
  // The backlog: until nothing came for 2 s.
  let seen
  do {
    seen = backlog
    await pause(2000)
  } while (backlog !== seen)
  port.postMessage({ answered, failed, lastAnswer, backlog, lastBacklog, waits, connected, upgraded, closes, load })
})
