// @ts-check
// The server the notice benchmark measures, in a process of its own: the Tovaro server on a fresh
// database (SQLite, or a fresh schema of BENCH_DATABASE_URL) with BENCH_ONLINE users who will be
// connected (in pairs) and as many who stay away, each with a session; with BENCH_PUSH=on the ones
// away have a device subscribed at a push service this process starts on the loopback (it counts what
// it receives, told at GET /).
// Prints one JSON line with what the load side needs.
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { dropSchema } from './machine.mjs'

const root = join(import.meta.dirname, '..')
const load = (/** @type {string} */ path) => import(pathToFileURL(join(root, 'server', 'src', path)).href)
const { createServer } = await load('app.ts')
const { issueImToken } = await load('auth/tokens.ts')
const { issueSession } = await load('http/auth.ts')
const { conversationId, pairOf } = await load('ops/chat/index.ts')

const online = Number(process.env.BENCH_ONLINE || 1000)
const withPush = process.env.BENCH_PUSH === 'on'

// The push service stands for one on another machine: it runs in a process of its own, so what it
// spends receiving does not fall on the server measured.
const pushService = spawn(process.execPath, ['-e', `
  let pushes = 0
  const service = require('node:http').createServer((req, res) => {
    if (req.method === 'GET') return void res.end(JSON.stringify({ pushes }))
    req.resume()
    req.on('end', () => { pushes++; res.writeHead(201).end() })
  })
  service.listen(0, '127.0.0.1', () => console.log(service.address().port))
`], { stdio: ['ignore', 'pipe', 'inherit'] })
const pushPort = await new Promise((resolve, reject) => {
  createInterface({ input: /** @type {import('node:stream').Readable} */ (pushService.stdout) }).once('line', resolve)
  pushService.once('exit', code => reject(new Error(`push service exited ${code}`)))
})
const pushOrigin = `http://127.0.0.1:${pushPort}`
process.on('exit', () => pushService.kill())

const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-bench-'))
const databaseUrl = process.env.BENCH_DATABASE_URL || ''
const pgSchema = databaseUrl ? `bench_notices_${process.pid}` : undefined
const server = await createServer({ dataDir, databaseUrl, pgSchema, demo: false, logger: false, settings: { imFramesPerSecond: 1000, pushAnyEndpoint: true } })
await server.app.listen({ port: 0, host: '127.0.0.1' })

const time = Date.now()
/** @param {number} i */
const person = i => ({ phone: `1360${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(4, '0')}`, password_hash: null, username: `用户${i}`, avatar: '', intro: '', sex: 0, age: 0, city: '', lat: null, lon: null, openid: null, status: 'normal', real_status: 0, real_name: null, id_number_hash: null, id_number_last4: null, created_at: time, updated_at: time })
/** @type {number[]} */
const ids = []
for (let i = 0; i < 2 * online; i += 200) {
  const rows = Array.from({ length: Math.min(200, 2 * online - i) }, (_, k) => person(i + k))
  ids.push(...(await server.db.insertInto('users').values(rows).returning('id').execute()).map((/** @type {{ id: number }} */ r) => r.id))
}
const users = []
for (let i = 0; i < online; i++) {
  const id = ids[i]
  const peer = ids[i ^ 1] ?? ids[i - 1]
  const away = ids[online + i]
  const session = await issueSession(server.db, id)
  users.push({
    id, peer, away, session,
    token: await issueImToken(server.db, id),
    conversation: conversationId(await pairOf(server.db, id, peer)),
    awayConversation: conversationId(await pairOf(server.db, id, away)),
  })
  // The one away has an IM account (every user who ever signed in does) and a session.
  await issueImToken(server.db, away)
  const awaySession = await issueSession(server.db, away)
  if (withPush) {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const answer = await server.app.inject({ method: 'POST', url: '/api/member/push/subscribe', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: awaySession, endpoint: `${pushOrigin}/push/${away}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }).toString() })
    if (JSON.parse(answer.body).code !== 1) throw new Error(`subscribe: ${answer.body}`)
  }
}

const port = /** @type {import('node:net').AddressInfo} */ (server.app.server.address()).port
console.log(JSON.stringify({ origin: `http://127.0.0.1:${port}`, pushOrigin, users }))

process.on('SIGTERM', async () => {
  await server.close()
  pushService.kill()
  rmSync(dataDir, { recursive: true, force: true })
  if (pgSchema) await dropSchema(databaseUrl, pgSchema)
  process.exit(0)
})
