// Benchmark of the public outing list, nearest first (IndextActions, order 2) over 100 000 open outings
// on SQLite, side by side in one run with a bare Fastify route (the ceiling on this machine) and with the
// same page sorted by a full scan (what the box on the (status, lat, lon) index saves).
// Run: node --import tsx bench/outings.mjs   (BENCH_SECONDS, BENCH_ROUNDS, BENCH_OUTINGS to tune)
// The file is also the target process (BENCH_ROLE=target), so the load side does not share its event loop.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const CITIES = [[31.23, 121.47], [39.9, 116.4], [22.54, 114.06], [23.13, 113.26], [30.57, 104.07], [30.27, 120.15], [34.26, 108.94], [29.56, 106.55], [32.06, 118.8], [36.07, 120.38]]
const outings = Number(process.env.BENCH_OUTINGS || 100_000)

// A fixed pseudo-random sequence, so every run measures the same data.
/** @param {number} seed */
function random(seed) {
  let x = seed
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
}

async function target() {
  const Fastify = (await import('fastify')).default
  const formbody = (await import('@fastify/formbody')).default
  const { sql } = await import('kysely')
  const { createServer } = await import('../server/src/app.ts')
  const { ok } = await import('../server/src/http/ops.ts')

  const bare = Fastify({ logger: false })
  await bare.register(formbody)
  bare.post('/api/bare', async () => ({ code: 1, msg: '操作成功', data: [] }))
  await bare.listen({ port: 0, host: '127.0.0.1' })

  // The same first page by sorting every open outing: the cost the index box avoids.
  const fullScan = {
    name: 'benchFullScan', path: 'bench/fullscan',
    /** @param {{ db: import('kysely').Kysely<import('../server/src/db/schema.ts').Database>, fields: Record<string, string> }} context */
    async handler({ db, fields }) {
      const lat = Number(fields.lat)
      const lon = Number(fields.lon)
      const k = Math.cos(lat * Math.PI / 180)
      const rows = await db.selectFrom('bureaus').select('id').where('status', '=', 1).where('end_at', '>', Date.now())
        .orderBy(sql`((lat - ${lat}) * (lat - ${lat}) + ((lon - ${lon}) * ${k}) * ((lon - ${lon}) * ${k}))`).orderBy('id').limit(10).execute()
      return ok(rows.map((/** @type {{ id: number }} */ r) => r.id))
    },
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-bench-outings-'))
  const server = await createServer({ dataDir, demo: false, logger: false, extraModules: { bench: { ops: [fullScan] } } })
  const { db } = server
  const time = Date.now()
  /** @type {number[]} */
  const typeIds = []
  for (const type of ['饭局', '酒局', '桌游', 'K歌', '运动', '电影']) typeIds.push((await db.insertInto('outing_types').values({ type, image: '', sort: typeIds.length }).returning('id').executeTakeFirstOrThrow()).id)
  /** @type {number[]} */
  const organisers = []
  for (let i = 0; i < 200; i++) {
    organisers.push((await db.insertInto('users').values({ phone: `1360000${String(i).padStart(4, '0')}`, password_hash: null, username: `组局人${i}`, avatar: '', intro: '', sex: 0, age: 0, city: '', lat: null, lon: null, openid: null, status: /** @type {const} */ ('normal'), real_status: 2, real_name: null, id_number_hash: null, id_number_last4: null, created_at: time, updated_at: time }).returning('id').executeTakeFirstOrThrow()).id)
  }
  const rnd = random(7)
  const batch = 500
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < outings; start += batch) {
      const rows = []
      for (let i = start; i < Math.min(outings, start + batch); i++) {
        const [clat, clon] = CITIES[i % CITIES.length]
        // Dense in the centre, thinning out over about a degree.
        const r = rnd() ** 2 * 1.2
        const a = rnd() * Math.PI * 2
        const lat = clat + r * Math.sin(a)
        rows.push({
          user_id: organisers[i % organisers.length], type_id: typeIds[i % typeIds.length], bureau: `组局${i}`, simple: '一起玩', content: '', image: '',
          time: '2031-01-01 19:00', end_time: '2031-01-01 17:00', start_at: time + 86400_000 * 30, end_at: time + 86400_000 * 29,
          address: '某地', lat, lon: clon + r * Math.cos(a), num: 6, joined_num: 1, group_id: i + 1,
          status: i % 20 === 0 ? 2 : 1, opinion: '', created_at: time, updated_at: time, published_at: time - i,
        })
      }
      await trx.insertInto('bureaus').values(rows).execute()
    }
  })
  await sql`analyze`.execute(db)
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const portOf = (/** @type {import('node:http').Server} */ listening) => /** @type {import('node:net').AddressInfo} */ (listening.address()).port
  console.log(JSON.stringify({ bare: portOf(bare.server), tovaro: portOf(server.app.server) }))
  process.on('SIGTERM', async () => {
    await server.close()
    await bare.close()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
}

async function load() {
  const autocannon = (await import('autocannon')).default
  const seconds = Number(process.env.BENCH_SECONDS || 5)
  const rounds = Number(process.env.BENCH_ROUNDS || 3)
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_ROLE: 'target' } })
  const started = Date.now()
  const [line] = await once(createInterface({ input: child.stdout }), 'line')
  const ports = JSON.parse(line)
  console.log('%d outings in %d cities ready in %d s', outings, CITIES.length, Math.round((Date.now() - started) / 1000))

  // Each request asks around another place near one of the cities, mostly page 1, sometimes deeper.
  const rnd = random(11)
  const place = () => {
    const [lat, lon] = CITIES[Math.floor(rnd() * CITIES.length)]
    return { lat: (lat + (rnd() - 0.5) * 0.6).toFixed(5), lon: (lon + (rnd() - 0.5) * 0.6).toFixed(5), page: rnd() < 0.8 ? '1' : String(2 + Math.floor(rnd() * 4)) }
  }
  const form = (/** @type {Record<string, string>} */ fields) => new URLSearchParams(fields).toString()
  /** @type {[string, string, () => string][]} */
  const runs = [
    ['bare Fastify route', `http://127.0.0.1:${ports.bare}/api/bare`, () => form({ order: '2', ...place(), limit: '10' })],
    // Before the others: its slow requests still running after a round must not land on them.
    ['full-scan sort (same page)', `http://127.0.0.1:${ports.tovaro}/api/bench/fullscan`, () => form(place())],
    ['IndextActions order 2', `http://127.0.0.1:${ports.tovaro}/api/member/bureau/bureauList`, () => form({ order: '2', type_id: '', keyword: '', ...place(), limit: '10' })],
    ['home feed (order 100, pinned first)', `http://127.0.0.1:${ports.tovaro}/api/member/bureau/bureauList`, () => form({ order: '100', top_status: '1', type_id: '', keyword: '', ...place(), limit: '10' })],
  ]
  /**
   * @param {string} url
   * @param {() => string} body
   * @param {Partial<import('autocannon').Options>} [over]
   * @returns {Promise<import('autocannon').Result>}
   */
  const cannon = (url, body, over = {}) => new Promise((resolve, reject) => {
    autocannon({
      url, method: 'POST', connections: 20, pipelining: 1, duration: seconds, ...over,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      requests: [{ setupRequest: request => ({ ...request, body: body() }) }],
    }, (err, result) => (err ? reject(err) : resolve(result)))
  })
  const best = runs.map(([title]) => ({ title, rps: 0, p50: 0, p99: 0, errors: 0, non2xx: 0 }))
  /** @type {import('autocannon').Result | undefined} */
  let paced
  const FEED = 2
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [i, [, url, body]] of runs.entries()) {
        const r = await cannon(url, body)
        // Let the server finish what the last connections left in flight.
        await new Promise(resolve => setTimeout(resolve, 1000))
        best[i].errors += r.errors
        best[i].non2xx += r.non2xx
        if (r.requests.average > best[i].rps) Object.assign(best[i], { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 })
      }
    }
    // One connection: the time of a request alone (at 20 connections each also waits behind the others).
    paced = await cannon(runs[FEED][1], runs[FEED][2], { connections: 1, duration: seconds * 2 })
  }
  finally {
    child.kill('SIGTERM')
  }
  console.log('\nHTTP (20 connections, best of %d rounds of %d s)', rounds, seconds)
  console.log('  %s', 'operation'.padEnd(38) + 'req/s'.padStart(9) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9) + '  bare/this')
  for (const r of best) {
    console.log('  %s', r.title.padEnd(38) + String(Math.round(r.rps)).padStart(9) + String(r.p50).padStart(9) + String(r.p99).padStart(9) + `  ${(best[0].rps / r.rps).toFixed(2)}×` + (r.errors || r.non2xx ? `  (errors ${r.errors}, non-2xx ${r.non2xx})` : ''))
  }
  const feed = best[FEED]
  console.log('\nIndextActions order 2 on one connection, %d s: %d req/s, p50 %s ms, p99 %s ms, max %s ms%s',
    seconds * 2, Math.round(paced.requests.average), paced.latency.p50, paced.latency.p99, paced.latency.max, paced.errors || paced.non2xx ? `  (errors ${paced.errors}, non-2xx ${paced.non2xx})` : '')
  console.log('\nGoal: IndextActions order 2 p99 under 20 ms over %d outings: %s ms at 20 connections, %s ms alone — %s',
    outings, feed.p99, paced.latency.p99, feed.p99 < 20 ? 'met' : 'not met')
}

await (process.env.BENCH_ROLE === 'target' ? target() : load())
