// The servers the benchmark measures, in a process of their own so the load generator does not share
// their event loop: a bare Fastify route (the ceiling), and the Tovaro server on a fresh demo
// database (SQLite, or a fresh schema of BENCH_DATABASE_URL) with BENCH_IM_CLIENTS IM users in pairs.
// BENCH_ROOT points at another checkout to measure its server instead of this one.
// Prints one JSON line with what the load side needs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { dropSchema } from './machine.mjs'

const root = resolve(process.env.BENCH_ROOT || join(import.meta.dirname, '..'))
const load = (/** @type {string} */ path) => import(pathToFileURL(join(root, 'server', 'src', path)).href)
const { createServer } = await load('app.ts')
const { issueImToken } = await load('auth/tokens.ts')
const { issueSession } = await load('http/auth.ts')
const { conversationId, pairOf } = await load('ops/chat/index.ts')

const clients = Number(process.env.BENCH_IM_CLIENTS || 1000)
const databaseUrl = process.env.BENCH_DATABASE_URL || ''

const bare = Fastify({ logger: false })
await bare.register(formbody)
bare.post('/api/bare', async () => ({ code: 1, msg: '操作成功', data: [] }))
await bare.listen({ port: 0, host: '127.0.0.1' })

const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-bench-'))
const pgSchema = databaseUrl ? `bench_${process.pid}` : undefined
const server = await createServer({ dataDir, databaseUrl, pgSchema, demo: true, logger: false, settings: { imFramesPerSecond: 1000 } })
// A reconnect storm opens thousands of connections at once: the kernel's queue of them is as long as it allows.
await server.app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 })

const viewer = await server.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
const token = await issueSession(server.db, viewer.id)
const time = Date.now()
const rows = []
for (let i = 0; i < clients; i++) {
  rows.push({ phone: `1370${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(4, '0')}`, password_hash: null, username: `压测${i}`, avatar: '', intro: '', sex: 0, age: 0, city: '', lat: null, lon: null, openid: null, status: 'normal', real_status: 0, real_name: null, id_number_hash: null, id_number_last4: null, created_at: time, updated_at: time })
}
const ids = []
for (let i = 0; i < rows.length; i += 200) {
  ids.push(...(await server.db.insertInto('users').values(rows.slice(i, i + 200)).returning('id').execute()).map((/** @type {{ id: number }} */ r) => r.id))
}
// Each client talks to one partner (0↔1, 2↔3 …) in their private conversation.
const im = []
for (const [i, id] of ids.entries()) {
  const peer = ids[i ^ 1] ?? ids[i - 1]
  im.push({ id, peer, token: await issueImToken(server.db, id), conversation: conversationId(await pairOf(server.db, id, peer)), group: '' })
}
// BENCH_IM_GROUP_SIZE: the clients also sit in groups of that many (0, 1 … 9 in one group, and so on),
// each with the group's id.
const groupSize = Number(process.env.BENCH_IM_GROUP_SIZE || 0)
if (groupSize > 1) {
  for (let i = 0; i < im.length; i += groupSize) {
    const block = im.slice(i, i + groupSize)
    const group = await server.im.createGroup(block[0].id, { name: `压测群${i / groupSize}`, members: block.slice(1).map(u => u.id) })
    for (const u of block) u.group = group
  }
}
// BENCH_STORM_CLIENTS more IM users in groups of ten, each group with BENCH_STORM_BACKLOG messages
// waiting, for the reconnect storm.
const storm = []
const stormClients = Number(process.env.BENCH_STORM_CLIENTS || 0)
const backlog = Number(process.env.BENCH_STORM_BACKLOG || 0)
for (let start = 0; start < stormClients; start += 200) {
  const batch = []
  for (let i = start; i < Math.min(stormClients, start + 200); i++) {
    batch.push({ ...rows[0], phone: `1360${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`, username: `风暴${i}` })
  }
  for (const r of await server.db.insertInto('users').values(batch).returning('id').execute()) {
    storm.push({ id: r.id, token: await issueImToken(server.db, r.id) })
  }
}
for (let i = 0; i < storm.length; i += 10) {
  const block = storm.slice(i, i + 10)
  const group = await server.im.createGroup(block[0].id, { name: `风暴群${i / 10}`, members: block.slice(1).map(u => u.id) })
  for (let n = 0; n < backlog; n++) {
    const from = block[n % block.length].id
    await server.im.send(from, { to: group, chatType: 'groupChat', msg: 'text', ext: { method: 'send', group, send_user: from, type: 'text', content: `留言${n}` } })
  }
}
// BENCH_READ_USERS more users, each signed in, so that reads can come from that many distinct users.
const readers = []
const readUsers = Number(process.env.BENCH_READ_USERS || 0)
for (let start = 0; start < readUsers; start += 200) {
  const batch = []
  for (let i = start; i < Math.min(readUsers, start + 200); i++) {
    batch.push({ ...rows[0], phone: `1350${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`, username: `读者${i}` })
  }
  for (const r of await server.db.insertInto('users').values(batch).returning('id').execute()) {
    // As a signed-in user of the app, each holds the IM token its sign-in made.
    await (server.services.accounts?.imTokens.rotate(server.db, r.id) ?? issueImToken(server.db, r.id))
    readers.push(await issueSession(server.db, r.id))
  }
}
// The viewer's chat list holds a page of conversations with unread messages.
for (const id of ids.slice(0, 12)) {
  const conversation = conversationId(await pairOf(server.db, id, viewer.id))
  await server.im.send(id, { to: `tovaro_${viewer.id}`, chatType: 'singleChat', msg: 'text', ext: { method: 'send', group: conversation, send_user: id, type: 'text', content: '你好' } })
}

const port = (/** @type {{ server: import('node:http').Server }} */ app) => /** @type {import('node:net').AddressInfo} */ (app.server.address()).port
console.log(JSON.stringify({ bare: port(bare), tovaro: port(server.app), token, im, storm, readers }))

// Over IPC (when the bench opened a channel): the event loop's delay since the last ask, in ms.
const delay = monitorEventLoopDelay({ resolution: 10 })
delay.enable()
process.on('message', (/** @type {unknown} */ m) => {
  if (m !== 'event-loop') return
  process.send?.({ p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 })
  delay.reset()
})
if (process.channel) process.channel.unref()

process.on('SIGTERM', async () => {
  await server.close()
  await bare.close()
  rmSync(dataDir, { recursive: true, force: true })
  if (pgSchema) await dropSchema(databaseUrl, pgSchema)
  process.exit(0)
})
