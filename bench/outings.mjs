// Benchmark of the home feed, nearest first, over 100 000 open outings in ten cities, with a random place
// per request, at 20 connections, side by side in one run with a bare Fastify route of the same process
// (the ceiling on this machine), on SQLite and then on PostgreSQL. Misses (a new place on every request,
// so no page of the feed's memory can answer it) and hits (a handful of places asked again and again)
// are measured apart; half of the requests are signed in, some of them by members of outings on the page.
// Run: node --import tsx bench/outings.mjs
//   BENCH_PG_URL=postgres://… also runs PostgreSQL (in a schema of its own, dropped at the end);
//   BENCH_BEFORE=<a checkout of an earlier version, with node_modules> adds its server's feed, side by side;
//   BENCH_SECONDS, BENCH_ROUNDS, BENCH_OUTINGS tune; BENCH_SCAN=1 adds the same page by a full sort;
//   BENCH_PROFILE=<dir> writes each target's CPU profile there; BENCH_STATEMENTS=1 prints where SQLite's time went;
//   BENCH_ONLY=<pattern> keeps the bare route and the runs whose title matches; BENCH_SQL='a;b' runs
//   those statements once the data is in (e.g. 'delete from sqlite_stat4;analyze sqlite_schema').
// The file is also the target process (BENCH_ROLE=target), so the load side does not share its event loop.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'

const CITIES = [[31.23, 121.47], [39.9, 116.4], [22.54, 114.06], [23.13, 113.26], [30.57, 104.07], [30.27, 120.15], [34.26, 108.94], [29.56, 106.55], [32.06, 118.8], [36.07, 120.38]]
const outings = Number(process.env.BENCH_OUTINGS || 100_000)
const VIEWERS = 1000
const GOAL = { ratio: 0.3, p99: 20 }

// A fixed pseudo-random sequence, so every run measures the same data. In 32-bit integer arithmetic:
// the same recurrence in doubles loses its low bits and repeats after about 10 000 values, which made
// the outings pile up on a few thousand points and the "new" places come round again as hits.
/** @param {number} seed */
function random(seed) {
  let x = seed >>> 0
  return () => {
    x = (x + 0x6D2B79F5) >>> 0
    let t = Math.imul(x ^ (x >>> 15), x | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** SQLite: the time each statement text takes to run, from the moment it is reset, printed at the end. */
async function timeStatements() {
  const Sqlite = (await import('better-sqlite3')).default
  const Statement = Object.getPrototypeOf(new Sqlite(':memory:').prepare('select 1'))
  /** @type {Map<string, { runs: number, ms: number, plan: () => string }>} */
  const spent = new Map()
  let counting = false
  for (const method of ['all', 'get', 'run']) {
    const original = Statement[method]
    Statement[method] = function (/** @type {unknown[]} */ ...args) {
      const start = performance.now()
      try {
        return original.apply(this, args)
      }
      finally {
        if (counting) {
          const text = String(this.source).replace(/\(\?(, \?)*\)/g, '(…)')
          const row = spent.get(text) ?? { runs: 0, ms: 0, plan: () => this.database.prepare(`explain query plan ${this.source}`).all(...args).map((/** @type {{ detail: string }} */ step) => step.detail).join('; ') }
          row.runs++
          row.ms += performance.now() - start
          spent.set(text, row)
        }
      }
    }
  }
  return {
    start: () => { counting = true },
    report: () => {
      const rows = [...spent].sort((a, b) => b[1].ms - a[1].ms).slice(0, 15)
      for (const [text, { runs, ms, plan }] of rows) console.error('%s ms %s runs %s µs each  %s\n        plan: %s', ms.toFixed(0).padStart(7), String(runs).padStart(8), (ms / runs * 1000).toFixed(0).padStart(5), text.slice(0, 300), plan())
    },
  }
}

async function target() {
  const Fastify = (await import('fastify')).default
  const formbody = (await import('@fastify/formbody')).default
  const { sql } = await import('kysely')
  // The server of this checkout, or of the one given as before.
  const server = (/** @type {string} */ path) => import(new URL(path, pathToFileURL(`${process.env.BENCH_SERVER || join(fileURLToPath(import.meta.url), '../../server')}/`)).href)
  const { createServer } = await server('src/app.ts')
  const { ok } = await server('src/http/ops.ts')
  const { issueSession } = await server('src/http/auth.ts')

  const bare = Fastify({ logger: false })
  await bare.register(formbody)
  bare.post('/api/bare', async () => ({ code: 1, msg: '操作成功', data: [] }))
  await bare.listen({ port: 0, host: '127.0.0.1' })

  // The same first page by sorting every open outing: the cost the place index avoids.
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
  const statements = process.env.BENCH_STATEMENTS ? await timeStatements() : null
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-bench-outings-'))
  const databaseUrl = process.env.BENCH_DB || ''
  const pgSchema = databaseUrl ? `bench_outings_${process.pid}` : undefined
  const options = { dataDir, databaseUrl, pgSchema, demo: false, logger: false, extraModules: { bench: { ops: [fullScan] } } }
  const seeding = await createServer(options)
  const { db } = seeding
  const time = Date.now()
  /** @type {number[]} */
  const typeIds = []
  for (const type of ['饭局', '酒局', '桌游', 'K歌', '运动', '电影']) typeIds.push((await db.insertInto('outing_types').values({ type, image: '', sort: typeIds.length }).returning('id').executeTakeFirstOrThrow()).id)
  const person = (/** @type {number} */ i, /** @type {string} */ name) => ({ phone: `136${String(i).padStart(8, '0')}`, password_hash: null, username: name, avatar: '', intro: '', sex: 0, age: 0, city: '', lat: null, lon: null, openid: null, status: /** @type {const} */ ('normal'), real_status: 2, real_name: null, id_number_hash: null, id_number_last4: null, created_at: time, updated_at: time })
  /** @type {number[]} */
  const organisers = []
  for (let i = 0; i < 200; i++) organisers.push((await db.insertInto('users').values(person(i, `组局人${i}`)).returning('id').executeTakeFirstOrThrow()).id)
  /** @type {number[]} */
  const viewers = []
  for (let i = 0; i < VIEWERS; i++) viewers.push((await db.insertInto('users').values(person(10_000 + i, `用户${i}`)).returning('id').executeTakeFirstOrThrow()).id)
  const rnd = random(7)
  const batch = 500
  // Each viewer has joined two outings near a city centre, where the pages of many places reach.
  const joins = new Map()
  for (const [v, viewer] of viewers.entries()) {
    for (const n of [v, v + VIEWERS]) {
      const id = (n * 10) % outings + 1
      joins.set(id, [...(joins.get(id) ?? []), viewer])
    }
  }
  await db.transaction().execute(async (/** @type {import('kysely').Transaction<import('../server/src/db/schema.ts').Database>} */ trx) => {
    for (let start = 0; start < outings; start += batch) {
      const rows = []
      const members = []
      for (let i = start; i < Math.min(outings, start + batch); i++) {
        const [clat, clon] = CITIES[i % CITIES.length]
        // Dense in the centre, thinning out over about a degree.
        const r = rnd() ** 2 * 1.2
        const a = rnd() * Math.PI * 2
        const joined = joins.get(i + 1) ?? []
        rows.push({
          user_id: organisers[i % organisers.length], type_id: typeIds[i % typeIds.length], bureau: `组局${i}`, simple: '一起玩', content: '', image: '',
          time: '2031-01-01 19:00', end_time: '2031-01-01 17:00', start_at: time + 86400_000 * 30, end_at: time + 86400_000 * 29,
          address: '某地', lat: clat + r * Math.sin(a), lon: clon + r * Math.cos(a), num: 6, joined_num: 1 + joined.length, group_id: i + 1,
          status: i % 20 === 0 ? 2 : 1, opinion: '', created_at: time, updated_at: time, published_at: time - i,
        })
        members.push({ bureau_id: i + 1, user_id: organisers[i % organisers.length], joined_at: time }, ...joined.map((/** @type {number} */ user) => ({ bureau_id: i + 1, user_id: user, joined_at: time + 1 })))
      }
      await trx.insertInto('bureaus').values(rows).execute()
      await trx.insertInto('bureau_members').values(members).execute()
    }
    // The operator has pinned three outings, one in each of the first three cities.
    await trx.insertInto('bureau_pins').values([1, 2, 3].map(id => ({ bureau_id: id, created_at: time }))).execute()
  })
  /** @type {string[]} */
  const tokens = []
  for (const viewer of viewers) tokens.push(await issueSession(db, viewer))
  await sql`analyze`.execute(db)
  for (const text of (process.env.BENCH_SQL || '').split(';').filter(Boolean)) await sql.raw(text).execute(db)
  // Measured as a server started over the outings, as after a deploy: what it reads at start, it
  // reads while the bare route is measured.
  await seeding.close()
  const tovaro = await createServer(options)
  statements?.start()
  await tovaro.app.listen({ port: 0, host: '127.0.0.1' })
  const portOf = (/** @type {import('node:http').Server} */ listening) => /** @type {import('node:net').AddressInfo} */ (listening.address()).port
  console.log(JSON.stringify({ bare: portOf(bare.server), tovaro: portOf(tovaro.app.server), tokens }))
  process.on('SIGTERM', async () => {
    statements?.report()
    // What the feed's memory of every open outing's place and card costs, after the whole run.
    console.error('  target %s: RSS %d MiB, heap %d MiB', process.env.BENCH_SERVER ? 'before' : 'this checkout', Math.round(process.memoryUsage().rss / 2 ** 20), Math.round(process.memoryUsage().heapUsed / 2 ** 20))
    if (pgSchema) await sql`drop schema ${sql.id(pgSchema)} cascade`.execute(tovaro.db)
    await tovaro.close()
    await bare.close()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
}

/**
 * @param {string} dialect
 * @param {string} url
 * @returns {Promise<Array<{ title: string, rps: number[], p99: number[], p50: number[], errors: number }>>}
 */
async function measure(dialect, url) {
  const autocannon = (await import('autocannon')).default
  const seconds = Number(process.env.BENCH_SECONDS || 5)
  const rounds = Number(process.env.BENCH_ROUNDS || 3)
  const started = Date.now()
  const before = process.env.BENCH_BEFORE
  const start = async (/** @type {string | undefined} */ root) => {
    const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_ROLE: 'target', BENCH_DB: url, BENCH_SERVER: root ? join(root, 'server') : '' } })
    const [line] = await once(createInterface({ input: child.stdout }), 'line')
    return { child, ...JSON.parse(line) }
  }
  // One after the other: two seeding at once would each take the other's cores.
  const targets = [await start(undefined), ...(before ? [await start(before)] : [])]
  const { bare, tovaro, tokens } = targets[0]
  console.log('\n%s: %d outings in %d cities ready in %d s', dialect, outings, CITIES.length, Math.round((Date.now() - started) / 1000))

  // A miss asks around a new place near one of the cities, mostly page 1, sometimes deeper.
  const rnd = random(11)
  const anywhere = () => {
    const [lat, lon] = CITIES[Math.floor(rnd() * CITIES.length)]
    return { lat: (lat + (rnd() - 0.5) * 0.6).toFixed(5), lon: (lon + (rnd() - 0.5) * 0.6).toFixed(5), page: rnd() < 0.8 ? '1' : String(2 + Math.floor(rnd() * 4)) }
  }
  // A hit asks the first page around one of the city centres, as the last request there did.
  const again = () => {
    const [lat, lon] = CITIES[Math.floor(rnd() * CITIES.length)]
    return { lat: lat.toFixed(5), lon: lon.toFixed(5), page: '1' }
  }
  /** @returns {Record<string, string>} */
  const someone = () => (rnd() < 0.5 ? { token: tokens[Math.floor(rnd() * tokens.length)] } : {})
  const form = (/** @type {Record<string, string>} */ fields) => new URLSearchParams(fields).toString()
  const feed = `http://127.0.0.1:${tovaro}/api/member/bureau/bureauList`
  const home = (/** @type {() => Record<string, string>} */ where) => () => form({ order: '100', top_status: '1', type_id: '', keyword: '', ...where(), limit: '10', ...someone() })
  /** @type {[string, string, () => string][]} */
  const runs = [
    ['bare Fastify route', `http://127.0.0.1:${bare}/api/bare`, () => form({ order: '2', ...anywhere(), limit: '10' })],
    ...(process.env.BENCH_SCAN ? /** @type {[string, string, () => string][]} */ ([['full-scan sort (same page)', `http://127.0.0.1:${tovaro}/api/bench/fullscan`, () => form(anywhere())]]) : []),
    ['home feed, misses (new place each)', feed, home(anywhere)],
    ['home feed, hits (10 places again)', feed, home(again)],
    ['nearest (order 2), misses', feed, () => form({ order: '2', type_id: '', keyword: '', ...anywhere(), limit: '10', ...someone() })],
    ...(before ? /** @type {[string, string, () => string][]} */ ([
      ['before: home feed, misses', `http://127.0.0.1:${targets[1].tovaro}/api/member/bureau/bureauList`, () => home(anywhere)().replace(/token=[^&]*/, m => `token=${targets[1].tokens[tokens.indexOf(m.slice(6))]}`)],
    ]) : []),
  ]
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
  if (only) runs.splice(1, runs.length, ...runs.slice(1).filter(([title]) => only.test(title)))
  /**
   * @param {string} target
   * @param {() => string} body
   * @returns {Promise<import('autocannon').Result>}
   */
  const cannon = (target, body) => new Promise((resolve, reject) => {
    autocannon({
      url: target, method: 'POST', connections: 20, pipelining: 1, duration: seconds,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      requests: [{ setupRequest: request => ({ ...request, body: body() }) }],
    }, (err, result) => (err ? reject(err) : resolve(result)))
  })
  const results = runs.map(([title]) => ({ title, rps: /** @type {number[]} */ ([]), p50: /** @type {number[]} */ ([]), p99: /** @type {number[]} */ ([]), errors: 0 }))
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [i, [, target, body]] of runs.entries()) {
        const r = await cannon(target, body)
        // Let the server finish what the last connections left in flight.
        await new Promise(resolve => setTimeout(resolve, 1000))
        results[i].errors += r.errors + r.non2xx
        results[i].rps.push(r.requests.average)
        results[i].p50.push(r.latency.p50)
        results[i].p99.push(r.latency.p99)
      }
    }
  }
  finally {
    for (const { child } of targets) {
      child.kill('SIGTERM')
      await once(child, 'exit')
    }
  }
  const range = (/** @type {number[]} */ values, digits = 0) => {
    const [low, high] = [Math.min(...values), Math.max(...values)]
    return low === high ? low.toFixed(digits) : `${low.toFixed(digits)}–${high.toFixed(digits)}`
  }
  console.log('HTTP on %s, 20 connections, %d rounds of %d s (ranges over the rounds; × bare is per round)', dialect, rounds, seconds)
  console.log('  %s', 'operation'.padEnd(38) + 'req/s'.padStart(14) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(10) + '   × bare')
  for (const r of results) {
    const ratios = r.rps.map((rps, round) => rps / results[0].rps[round])
    console.log('  %s', r.title.padEnd(38) + range(r.rps).padStart(14) + range(r.p50).padStart(9) + range(r.p99).padStart(10) + `   ${range(ratios, 2)}×` + (r.errors ? `  (errors ${r.errors})` : ''))
  }
  return results
}

async function load() {
  const pgUrl = process.env.BENCH_PG_URL || ''
  /** @type {Array<[string, string]>} */
  const dialects = [['SQLite', ''], ...(pgUrl ? /** @type {Array<[string, string]>} */ ([['PostgreSQL', pgUrl]]) : [])]
  const goals = []
  for (const [dialect, url] of dialects) {
    const results = await measure(dialect, url)
    for (const r of results.filter(r => r.title.includes('home feed'))) {
      // The median round: one lucky round does not meet a goal.
      const median = (/** @type {number[]} */ values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
      const ratio = median(r.rps.map((rps, round) => rps / results[0].rps[round]))
      const p99 = median(r.p99)
      goals.push(`  ${dialect.padEnd(11)}${r.title.padEnd(38)}${ratio.toFixed(2)}× bare (goal ≥ ${GOAL.ratio}×), p99 ${p99} ms (goal ≤ ${GOAL.p99} ms): ${ratio >= GOAL.ratio && p99 <= GOAL.p99 ? 'met' : 'short'}`)
    }
  }
  if (!pgUrl) goals.push('  PostgreSQL not measured: set BENCH_PG_URL')
  console.log('\nGoal: the home feed over %d outings at 20 connections, median of the rounds', outings)
  for (const goal of goals) console.log(goal)
}

await (process.env.BENCH_ROLE === 'target' ? target() : load())
