// Cluster benchmark, measured side by side in one run on one PostgreSQL database:
//   1. one server process on its own (no Redis), 1 000 IM clients in groups of 10;
//   2. two server processes sharing Redis, 2 000 clients, each group on one process (no hop);
//   3. the same, but every group spread over both processes, so half of each message's recipients are
//      reached through the Redis hop. Run 3 against run 2 is the cost of the hop.
// Every client sends group messages at the same steady rate in both runs. Printed: accepted sends and
// deliveries per second, delivery latency p50 / p99, and for run 2 the latency of deliveries on the
// sender's own process against those through the other one (the cost of the hop).
// Needs PostgreSQL and Redis on this machine: BENCH_PG_URL (or TOVARO_TEST_PG_URL) and BENCH_REDIS_URL
// (or TOVARO_TEST_REDIS_URL). Run: node --import tsx bench/cluster.mjs
// Tune with BENCH_IM_CLIENTS (per process, 1000), BENCH_IM_RATE (msg/s per client, 1), BENCH_IM_SECONDS (10).
import { once } from 'node:events'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { randomBytes } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { freshDatabase, startServerProcess } from '../server/src/cluster/processes.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { issueImToken } from '../server/src/auth/tokens.ts'

const pgUrl = process.env.BENCH_PG_URL || process.env.TOVARO_TEST_PG_URL || ''
const redisUrl = process.env.BENCH_REDIS_URL || process.env.TOVARO_TEST_REDIS_URL || ''
if (!pgUrl || !redisUrl) {
  console.log('bench/cluster.mjs needs PostgreSQL and Redis: set BENCH_PG_URL and BENCH_REDIS_URL (loopback addresses only)')
  process.exit(0)
}
for (const url of [pgUrl, redisUrl]) {
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname)) throw new Error(`only a store on this machine is benchmarked: ${url}`)
}
const perProcess = Number(process.env.BENCH_IM_CLIENTS || 1000)
const imRate = Number(process.env.BENCH_IM_RATE || 1)
const seconds = Number(process.env.BENCH_IM_SECONDS || 10)
const groupSize = 10
const here = dirname(fileURLToPath(import.meta.url))

/**
 * @typedef {{ id: number, token: string, group: string }} BenchUser
 * @typedef {{ sent: number, accepted: number, failed: number, local: number[], crossing: number[] }} Share
 * @typedef {{ clients: number, accepted: number, delivered: number, failed: number, p50: number, p99: number, local: { p50: number, p99: number, n: number }, crossing: { p50: number, p99: number, n: number } }} Result
 */

/**
 * @param {import('kysely').Kysely<import('../server/src/db/schema.ts').Database>} db
 * @param {number} count
 * @param {string} tag
 * @returns {Promise<BenchUser[]>}
 */
async function makeUsers(db, count, tag) {
  const time = Date.now()
  const rows = Array.from({ length: count }, (_, i) => ({ phone: `13${tag}${String(i).padStart(8, '0')}`, password_hash: null, username: `压测${tag}-${i}`, avatar: '', intro: '', sex: 0, age: 0, city: '', lat: null, lon: null, openid: null, status: /** @type {const} */ ('normal'), real_status: 0, real_name: null, id_number_hash: null, id_number_last4: null, created_at: time, updated_at: time }))
  /** @type {number[]} */
  const ids = []
  for (let i = 0; i < rows.length; i += 500) ids.push(...(await db.insertInto('users').values(rows.slice(i, i + 500)).returning('id').execute()).map((/** @type {{ id: number }} */ r) => r.id))
  /** @type {BenchUser[]} */
  const users = []
  for (const id of ids) users.push({ id, token: await issueImToken(db, id), group: '' })
  // Groups of ten in order; the caller decides which process each member connects to.
  for (let g = 0; g < users.length / groupSize; g++) {
    const members = users.slice(g * groupSize, (g + 1) * groupSize)
    const group = await db.insertInto('im_groups').values({ owner_id: members[0].id, name: `压测群${tag}-${g}`, description: '', public: 0, approval: 0, allow_invites: 0, created_at: time, deleted_at: null }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('im_group_members').values(members.map(m => ({ group_id: group.id, user_id: m.id, muted: 0, joined_at: time }))).execute()
    for (const m of members) m.group = String(group.id)
  }
  return users
}

/**
 * @param {(BenchUser & { origin: string, proc: number })[]} users
 * @returns {Promise<Result>}
 */
async function drive(users) {
  const threads = 4
  const workers = Array.from({ length: threads }, (_, i) => new Worker(join(here, 'cluster-im-worker.mjs'), {
    workerData: { users: users.filter((_, j) => j % threads === i), imRate, warmupMs: 2000, measureMs: seconds * 1000 },
  }))
  await Promise.all(workers.map(w => once(w, 'message')))
  const results = workers.map(w => once(w, 'message').then(([m]) => m))
  workers.forEach(w => w.postMessage('go'))
  const parts = /** @type {Share[]} */ (await Promise.all(results))
  await Promise.all(workers.map(w => w.terminate()))
  const sorted = (/** @type {'local' | 'crossing'} */ key) => parts.flatMap(p => p[key]).sort((a, b) => a - b)
  const pct = (/** @type {number[]} */ list, /** @type {number} */ p) => (list.length ? list[Math.min(list.length - 1, Math.floor(list.length * p))] : Number.NaN)
  const all = sorted('local').concat(sorted('crossing')).sort((a, b) => a - b)
  const local = sorted('local')
  const crossing = sorted('crossing')
  const sum = (/** @type {'accepted' | 'failed'} */ key) => parts.reduce((n, p) => n + p[key], 0)
  return {
    clients: users.length,
    accepted: sum('accepted') / seconds,
    delivered: all.length / seconds,
    failed: sum('failed'),
    p50: pct(all, 0.5), p99: pct(all, 0.99),
    local: { p50: pct(local, 0.5), p99: pct(local, 0.99), n: local.length },
    crossing: { p50: pct(crossing, 0.5), p99: pct(crossing, 0.99), n: crossing.length },
  }
}

const show = (/** @type {string} */ title, /** @type {Result} */ r) => {
  console.log(`\n${title}: ${r.clients} clients, ${imRate} msg/s each, ${seconds} s`)
  console.log(`  accepted ${Math.round(r.accepted)} sends/s, delivered ${Math.round(r.delivered)} msg/s, send errors ${r.failed}`)
  console.log(`  delivery latency p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`)
}

/**
 * One configuration on a database of its own (so no run inherits another's dead rows): `count` server
 * processes, and `perProcess * count` users whose process `place(i)` picks.
 */
/**
 * @param {string} title
 * @param {number} count
 * @param {(i: number) => number} place
 * @param {string} tag
 */
async function run(title, count, place, tag) {
  const database = await freshDatabase(pgUrl)
  /** @type {Awaited<ReturnType<typeof startServerProcess>>[]} */
  const processes = []
  let handle = null
  try {
    const prefix = `bench-${randomBytes(4).toString('hex')}:`
    const env = { DATABASE_URL: database.url, ...(count > 1 ? { REDIS_URL: redisUrl, REDIS_PREFIX: prefix, IM_TOKEN_SECRET: `bench-${prefix}` } : {}) }
    // One after the other: the first brings the schema up to date.
    for (let i = 0; i < count; i++) processes.push(await startServerProcess(env))
    handle = await openDatabase({ dataDir: tmpdir(), databaseUrl: database.url })
    const users = (await makeUsers(handle.db, perProcess * count, tag)).map((u, i) => {
      const proc = place(i)
      return { ...u, origin: `${processes[proc].origin.replace('http', 'ws')}/im`, proc }
    })
    const result = await drive(users)
    show(title, result)
    return result
  }
  finally {
    await Promise.all(processes.map(p => p.stop()))
    await handle?.close()
    await database.drop()
  }
}

const one = await run('One process, no Redis', 1, () => 0, '1')
// Whole groups of ten to one process or the other.
const twoKept = await run('Two processes sharing Redis, each group on one process', 2, i => Math.floor(i / groupSize) % 2, '2')
// Members alternate between the processes, so every group spans both.
const two = await run('Two processes sharing Redis, every group over both', 2, i => i % 2, '3')
console.log(`  on the sender's process p50 ${two.local.p50.toFixed(1)} ms, p99 ${two.local.p99.toFixed(1)} ms (${two.local.n}); through the other p50 ${two.crossing.p50.toFixed(1)} ms, p99 ${two.crossing.p99.toFixed(1)} ms (${two.crossing.n})`)

const throughput = two.delivered / one.delivered
console.log('\nGoals')
console.log(`  IM p99 delivery under 50 ms at ${two.clients} clients over two processes, groups over both: ${two.p99.toFixed(1)} ms — ${two.p99 < 50 ? 'met' : 'not met'}`)
console.log(`  deliveries of two processes against one: ${throughput.toFixed(2)}× — ${throughput >= 1.6 ? 'met' : 'not met'}`)
console.log(`  cost of the Redis hop, p99 groups over both / groups on one process: ${(two.p99 / twoKept.p99).toFixed(2)}× (p50 ${(two.p50 / twoKept.p50).toFixed(2)}×)`)
console.log(`  p99 two processes (groups over both) / one process: ${(two.p99 / one.p99).toFixed(2)}×`)
