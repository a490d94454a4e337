// The servers the benchmark measures, in a process of their own so the load generator does not share
// their event loop: a bare Fastify route (the ceiling), and the Tovaro server on a fresh demo
// database with 200 IM users in groups of 10. Prints one JSON line with what the load side needs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { createServer } from '../server/src/app.ts'
import { issueImToken, issueSession } from '../server/src/http/auth.ts'

const clients = Number(process.env.BENCH_IM_CLIENTS || 200)
const groupSize = 10

const bare = Fastify({ logger: false })
await bare.register(formbody)
bare.post('/api/bare', async () => ({ code: 1, msg: '操作成功', data: [] }))
await bare.listen({ port: 0, host: '127.0.0.1' })

const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-bench-'))
// The token check alone, as every signed-in operation does it before its own work.
const probe = {
  ops: [
    { name: 'benchToken', path: 'bench/token', auth: 'token', handler: ({ user }) => ({ code: 1, msg: '操作成功', data: { id: user.id } }) },
    // The frame alone: routing, fields, envelope, no database.
    { name: 'benchFrame', path: 'bench/frame', handler: () => ({ code: 1, msg: '操作成功', data: [] }) },
  ],
}
const server = await createServer({ dataDir, demo: true, logger: false, extraModules: { bench: probe }, settings: { imFramesPerSecond: 1000 } })
await server.app.listen({ port: 0, host: '127.0.0.1' })

const token = await issueSession(server.db, 1)
const im = []
for (let i = 0; i < clients; i++) {
  const user = await server.db.insertInto('users').values({ phone: `1370000${String(i).padStart(4, '0')}`, password_hash: null, username: `压测${i}`, avatar: '', intro: '', sex: 0, age: 0, city: '', lat: null, lon: null, openid: null, status: 'normal', real_status: 0, real_name: null, id_number_hash: null, id_number_last4: null, created_at: Date.now(), updated_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
  im.push({ id: user.id, token: await issueImToken(server.db, user.id), group: '' })
}
for (let g = 0; g < clients / groupSize; g++) {
  const members = im.slice(g * groupSize, (g + 1) * groupSize)
  const groupId = await server.im.createGroup(members[0].id, { name: `压测群${g}`, members: members.slice(1).map(m => m.id) })
  for (const m of members) m.group = groupId
}

const port = app => app.server.address().port
console.log(JSON.stringify({ bare: port(bare.app ?? bare), tovaro: port(server.app), token, im }))

process.on('SIGTERM', async () => {
  await server.close()
  await bare.close()
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
