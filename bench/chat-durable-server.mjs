// The server the send-queue benchmark drops and restarts: a Tovaro server on a database that outlives the
// process (one SQLite file in BENCH_DATA_DIR) at BENCH_PORT. With BENCH_SEED it first makes one sender
// and the receivers, and prints their IM names, tokens and conversation ids as one JSON line.
import { createServer } from '../server/src/app.ts'
import { issueImToken } from '../server/src/auth/tokens.ts'
import { conversationId, pairOf } from '../server/src/ops/chat/index.ts'

const receivers = Number(process.env.BENCH_RECEIVERS || 4)
// The frame rate limit protects the service from a flooding client; the benchmark's one sender sends
// 10 000 messages as fast as acknowledgements come, which is not what the limit is about.
const server = await createServer({ dataDir: process.env.BENCH_DATA_DIR, demo: false, logger: false, settings: { imFramesPerSecond: 1_000_000 } })
await server.app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' })

if (process.env.BENCH_SEED) {
  const user = async (/** @type {number} */ i) => {
    const row = await server.db.insertInto('users').values({ phone: `1360000${String(i).padStart(4, '0')}`, password_hash: null, username: `队列${i}`, avatar: '', intro: '', sex: 0, age: 0, city: '', lat: null, lon: null, openid: null, status: 'normal', real_status: 0, real_name: null, id_number_hash: null, id_number_last4: null, created_at: Date.now(), updated_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    return { id: row.id, token: await issueImToken(server.db, row.id) }
  }
  const sender = await user(0)
  const others = []
  for (let i = 1; i <= receivers; i++) {
    const receiver = await user(i)
    others.push({ ...receiver, group: String(conversationId(await pairOf(server.db, sender.id, receiver.id))) })
  }
  console.log(JSON.stringify({ sender, receivers: others }))
}
else {
  console.log(JSON.stringify({ ready: true }))
}
