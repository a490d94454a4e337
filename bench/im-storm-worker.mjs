// One share of the reconnect storm, in a worker thread so the load side has cores enough: on 'go'
// every user connects and signs in at once, acknowledges the backlog it is sent, and reports when
// the last auth.ok and the last backlog message came (clock comparable across threads), the time of
// each auth.ok, and how many connections were closed before their answer (with the close codes seen).
// Once reported, it stays connected until terminated.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'
import { clock, pause } from './im-clients.mjs'

/** @type {{ origin: string, users: { id: number, token: string }[] }} */
const { origin, users } = workerData
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort)

port.on('message', async ({ start }) => {
  let answered = 0
  let lastAnswer = 0
  let backlog = 0
  let lastBacklog = 0
  let failed = 0
  /** @type {number[]} */
  const waits = []
  /** @type {Record<string, number>} */
  const closes = {}
  await Promise.all(users.map(u => new Promise((resolve) => {
    const ws = new WebSocket(origin)
    let signedIn = false
    /** @type {string | undefined} */
    let failure
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', rid: 'a', user: `tovaro_${u.id}`, token: u.token })))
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
  // The backlog: until nothing came for 2 s.
  let seen
  do {
    seen = backlog
    await pause(2000)
  } while (backlog !== seen)
  port.postMessage({ answered, failed, lastAnswer, backlog, lastBacklog, waits, closes })
})
