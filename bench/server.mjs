// Server benchmark, everything measured side by side in one run:
//   1. HTTP: a bare Fastify route (the ceiling on this machine) and the real operations a screen calls
//      on show (userInfo with a token, config, getActionType, IndextActions of the home feed,
//      getChatList), with autocannon; each as a ratio to the bare route.
//   2. IM: BENCH_IM_CLIENTS connected clients (1 000) in pairs, each sending private messages to its
//      partner at 1, 3 and 5 messages a second: latency from send to send.ok and to delivery
//      (p50 / p99 / max), messages lost (confirmed, never delivered) and delivered twice.
// BENCH_BEFORE=<another checkout> measures that checkout's server in the same run, beside this one.
// BENCH_DATABASE_URL=postgres://… runs the servers on PostgreSQL (a fresh schema each); with
// BENCH_BOTH_DATABASES=1 each checkout is measured on SQLite and on PostgreSQL, against one bare route.
// Run: node --import tsx bench/server.mjs   (BENCH_SECONDS, BENCH_ROUNDS, BENCH_IM_SECONDS, BENCH_IM_RATES,
// BENCH_ONLY=http|im, BENCH_OPS=userInfo,config …, BENCH_ACCEPT_ENCODING to tune)
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { Worker } from 'node:worker_threads'

const seconds = Number(process.env.BENCH_SECONDS || 4)
const rounds = Number(process.env.BENCH_ROUNDS || 3)
const imSeconds = Number(process.env.BENCH_IM_SECONDS || 10)
const imRates = (process.env.BENCH_IM_RATES || '1,3,5').split(',').map(Number)
const here = dirname(fileURLToPath(import.meta.url))
const only = process.env.BENCH_ONLY

// BENCH_PROFILE=<dir> writes a CPU profile of the server process there.
const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []

/**
 * @typedef {{ id: number, token: string, peer: number, conversation: string }} ImUser
 * @typedef {{ label: string, child: import('node:child_process').ChildProcess, bare: number, tovaro: number, token: string, im: ImUser[] }} Target
 * @typedef {{ sent: number, failed: number, confirmed: [string, number][], received: [string, number][] }} Share
 */

/**
 * @param {string} label
 * @param {string | undefined} root
 * @param {string} databaseUrl
 * @returns {Promise<Target>}
 */
async function startTarget(label, root, databaseUrl) {
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(here, 'server-target.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl, ...(root ? { BENCH_ROOT: root } : {}) },
  })
  const [line] = await once(createInterface({ input: child.stdout }), 'line')
  return { label, child, ...JSON.parse(line) }
}

// Requests carry the Accept-Encoding of the phone's web view, so answers are compressed as they are for
// the app (BENCH_ACCEPT_ENCODING= empty measures uncompressed answers).
const acceptEncoding = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br'

/**
 * @param {string} url
 * @param {string} body
 * @returns {Promise<import('autocannon').Result>}
 */
function cannon(url, body, duration = seconds, connections = 50) {
  return new Promise((resolve, reject) => {
    autocannon({
      url, method: 'POST', connections, pipelining: 1, duration,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) }, body,
    }, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

/** @type {[string, string, Record<string, string>][]} */
const OPERATIONS = [
  ['userInfo', 'member/user/user', {}],
  ['config', 'member/index/config', {}],
  ['getActionType', 'member/bureau/bureauType', {}],
  // The home feed's first page as the client asks for it: pinned first, nearest first.
  ['IndextActions', 'member/bureau/bureauList', { type_id: '', keyword: '', top_status: '1', order: '100', lat: '31.2304', lon: '121.4737', page: '1', limit: '10' }],
  ['getChatList', '/member/group/groups', { page: '1', limit: '10' }],
]

// BENCH_OPS keeps only the named operations (the bare route is always measured).
const chosen = process.env.BENCH_OPS ? new Set(process.env.BENCH_OPS.split(',')) : null
const measured = chosen ? OPERATIONS.filter(([name]) => chosen.has(name)) : OPERATIONS

/** @param {Target[]} targets */
async function http(targets) {
  const runs = [['bare Fastify route', '', `http://127.0.0.1:${targets[0].bare}/api/bare`, new URLSearchParams({ token: targets[0].token }).toString()]]
  for (const t of targets) {
    for (const [name, path, fields] of measured) {
      // Public operations get the token too, as the signed-in client sends it everywhere.
      const form = new URLSearchParams({ ...fields, token: t.token }).toString()
      runs.push([name, t.label, `http://127.0.0.1:${t.tovaro}/api/${path.replace(/^\//, '')}`, form])
    }
  }
  const best = runs.map(([name, label]) => ({ name, label, rps: 0, p99: 0, non2xx: 0, errors: 0, ratio: 0 }))
  // Rounds interleave the targets, and each keeps its best round, so a burst of other work on the
  // machine does not land on one target only.
  for (let round = 0; round < rounds; round++) {
    for (const [i, [, , url, body]] of runs.entries()) {
      if (round === 0) await cannon(url, body, 1, 10)
      const r = await cannon(url, body)
      best[i].non2xx += r.non2xx
      best[i].errors += r.errors
      if (r.requests.average > best[i].rps) Object.assign(best[i], { rps: r.requests.average, p99: r.latency.p99 })
    }
  }
  const ceiling = best[0].rps
  console.log('\nHTTP (50 connections, best of %d rounds of %d s, Accept-Encoding: %s)', rounds, seconds, acceptEncoding || 'none')
  console.log('  %s', 'operation'.padEnd(30) + 'req/s'.padStart(10) + 'p99 ms'.padStart(9) + '  this/bare')
  for (const r of best) {
    r.ratio = r.rps / ceiling
    const title = r.label ? `${r.name} (${r.label})` : r.name
    console.log('  %s', title.padEnd(30) + String(Math.round(r.rps)).padStart(10) + String(r.p99).padStart(9) + `  ${r.ratio.toFixed(2)}×` + (r.errors || r.non2xx ? `  (errors ${r.errors}, non-2xx ${r.non2xx})` : ''))
  }
  return best
}

const pct = (/** @type {number[]} */ sorted, /** @type {number} */ p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : Number.NaN)
const ms = (/** @type {number | undefined} */ value) => (value !== undefined && Number.isFinite(value) ? value.toFixed(1) : '-')

/** @param {Target} target */
async function im(target) {
  // The clients run in worker threads, each with a share, so the load side is not what limits delivery.
  const threads = Math.min(4, target.im.length)
  const shares = Array.from({ length: threads }, (_, i) => target.im.filter((_, j) => j % threads === i))
  const workers = shares.map(users => new Worker(join(here, 'server-im-worker.mjs'), {
    workerData: { origin: `ws://127.0.0.1:${target.tovaro}/im`, users },
  }))
  await Promise.all(workers.map(w => once(w, 'message')))
  const results = []
  for (const [n, rate] of imRates.entries()) {
    const answers = workers.map(w => once(w, 'message').then(([m]) => m))
    workers.forEach(w => w.postMessage({ rate, measureMs: imSeconds * 1000, drainMs: 2000, prefix: `p${n}-` }))
    const parts = /** @type {Share[]} */ (await Promise.all(answers))
    const confirmed = new Set(parts.flatMap(p => p.confirmed.map(([id]) => id)))
    /** @type {Map<string, number>} */
    const seen = new Map()
    for (const [id] of parts.flatMap(p => p.received)) seen.set(id, (seen.get(id) ?? 0) + 1)
    const delivery = parts.flatMap(p => p.received.map(([, t]) => t)).sort((a, b) => a - b)
    const confirm = parts.flatMap(p => p.confirmed.map(([, t]) => t)).sort((a, b) => a - b)
    const r = {
      rate,
      clients: target.im.length,
      sent: parts.reduce((s, p) => s + p.sent, 0),
      failed: parts.reduce((s, p) => s + p.failed, 0),
      confirmed: confirmed.size,
      delivered: seen.size,
      lost: [...confirmed].filter(id => !seen.has(id)).length,
      duplicated: [...seen.values()].reduce((s, c) => s + c - 1, 0),
      ok: { p50: pct(confirm, 0.5), p99: pct(confirm, 0.99), max: confirm.at(-1) },
      delivery: { p50: pct(delivery, 0.5), p99: pct(delivery, 0.99), max: delivery.at(-1) },
    }
    results.push(r)
    console.log('  %s', `${rate} msg/s`.padEnd(9) + `sent ${Math.round(r.sent / imSeconds)}/s`.padEnd(15)
      + `send.ok p50/p99/max ${ms(r.ok.p50)}/${ms(r.ok.p99)}/${ms(r.ok.max)} ms`.padEnd(46)
      + `delivery p50/p99/max ${ms(r.delivery.p50)}/${ms(r.delivery.p99)}/${ms(r.delivery.max)} ms`.padEnd(48)
      + `refused ${r.failed}, lost ${r.lost}, duplicated ${r.duplicated}`)
  }
  await Promise.all(workers.map(w => w.terminate()))
  return results
}

/** @type {Target[]} */
const targets = []
try {
  const pgUrl = process.env.BENCH_DATABASE_URL || ''
  const databases = pgUrl && process.env.BENCH_BOTH_DATABASES ? [['', ''], [' PG', pgUrl]] : [['', pgUrl]]
  const checkouts = [['now', undefined], ...(process.env.BENCH_BEFORE ? [['before', process.env.BENCH_BEFORE]] : [])]
  for (const [suffix, url] of databases) {
    for (const [label, root] of checkouts) targets.push(await startTarget(label + suffix, root, url))
  }
  console.log('Database: %s', databases.length > 1 ? 'SQLite, and PostgreSQL (PG)' : pgUrl ? 'PostgreSQL' : 'SQLite')
  const results = only === 'im' ? null : await http(targets)
  /** @type {Record<string, Awaited<ReturnType<typeof im>>>} */
  const imResults = {}
  if (only !== 'http') {
    for (const t of targets) {
      console.log('\nIM %s (%d clients in pairs, private messages, %d s per rate, then until 2 s pass without a frame)', t.label, t.im.length, imSeconds)
      imResults[t.label] = await im(t)
    }
  }
  console.log('\nGoals (this checkout)')
  if (results) {
    for (const r of results.filter(r => r.label.startsWith('now'))) {
      console.log('  %s at ≥ 0.5× the bare route: %s× — %s', `${r.name}${r.label.slice(3)}`, r.ratio.toFixed(2), r.ratio >= 0.5 ? 'met' : 'not met')
    }
  }
  for (const [label, runs] of Object.entries(imResults).filter(([label]) => label.startsWith('now'))) {
    const top = runs.at(-1)
    if (!top) continue
    const good = top.delivery.p99 < 50 && top.lost === 0 && top.failed === 0
    console.log('  IM%s %d msg/s from %d clients, p99 under 50 ms, nothing lost or refused: %d delivered/s, p99 %s ms, lost %d, refused %d — %s',
      label.slice(3), top.rate * top.clients, top.clients, Math.round(top.delivered / imSeconds), ms(top.delivery.p99), top.lost, top.failed, good ? 'met' : 'not met')
  }
}
finally {
  for (const t of targets) t.child.kill('SIGTERM')
}
