// Uncached reads, measured side by side in one run: the chat list, the moments feed and userInfo,
// each asked three ways, as a ratio to a bare Fastify route:
//   hit   one user over and over (what the memory of answers serves);
//   miss  a different signed-in user on every request, BENCH_READ_USERS of them (10 000) in turn, so a
//         user comes back after all the others (whatever of that user's is still held may answer);
//   cold  each of those users once, after a pause longer than anything is held (every answer is read).
// BENCH_BEFORE=<another checkout> measures that checkout's server beside this one;
// BENCH_DATABASE_URL=postgres://… runs the servers on PostgreSQL (a fresh schema each), and with
// BENCH_BOTH_DATABASES=1 on SQLite and on PostgreSQL.
// Each run is measured against the faster of the bare route's runs just before and after it: the
// machine's other work moves them alike. Run: node --import tsx bench/reads.mjs   (BENCH_SECONDS, BENCH_ROUNDS)
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const seconds = Number(process.env.BENCH_SECONDS || 4)
const rounds = Number(process.env.BENCH_ROUNDS || 2)
const readUsers = Number(process.env.BENCH_READ_USERS || 10000)
const here = dirname(fileURLToPath(import.meta.url))
const acceptEncoding = 'gzip, deflate, br'
// BENCH_PROFILE=<dir> writes a CPU profile of each server process there; BENCH_OPS=userInfo,… keeps those.
const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
const chosen = process.env.BENCH_OPS ? new Set(process.env.BENCH_OPS.split(',')) : null
// Longer than the server holds an answer or a session (2 s): a cold run starts with nothing held.
const HELD_MS = 2500

/** CPU time the process has used (all its threads), in ms; Linux counts it in ticks of 10 ms. */
function cpuMs(/** @type {number | undefined} */ pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) * 10
  }
  catch {
    return NaN
  }
}

/** @typedef {{ label: string, child: import('node:child_process').ChildProcess, bare: number, tovaro: number, token: string, readers: string[] }} Target */

/** @returns {Promise<Target>} */
async function startTarget(/** @type {string} */ label, /** @type {string | undefined} */ root, /** @type {string} */ databaseUrl) {
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(here, 'server-target.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl, BENCH_IM_CLIENTS: '2', BENCH_READ_USERS: String(readUsers), ...(root ? { BENCH_ROOT: root } : {}) },
  })
  const [line] = await once(createInterface({ input: child.stdout, crlfDelay: Infinity }), 'line')
  return { label, child, ...JSON.parse(line) }
}

/**
 * @param {string} url
 * @param {Record<string, string>} fields
 * @param {string[]} tokens one: every request the same; many: each request the next one
 * @param {boolean} once each token once (as many requests as tokens), instead of for BENCH_SECONDS
 */
function cannon(url, fields, tokens, once = false) {
  let next = 0
  const body = (/** @type {string} */ token) => new URLSearchParams({ ...fields, token }).toString()
  // A run of a fixed number of requests ends on autocannon's next whole second: its rate is timed
  // from the first request sent to the last answer.
  let first = 0
  let last = 0
  const timed = (/** @type {import('autocannon').Result} */ result) => (once ? { ...result, rate: result.requests.total / ((last - first) / 1000) } : { ...result, rate: result.requests.average })
  return new Promise((resolve, reject) => {
    autocannon({
      url, method: 'POST', connections: 50, pipelining: 1, ...(once ? { amount: tokens.length } : { duration: seconds }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': acceptEncoding },
      requests: [{
        setupRequest: (request) => {
          first ||= performance.now()
          return { ...request, body: body(tokens[next++ % tokens.length]) }
        },
        onResponse: () => {
          last = performance.now()
        },
      }],
    }, (err, result) => (err ? reject(err) : resolve(timed(result))))
  })
}

/** @type {[string, string, Record<string, string>][]} name, path, fields */
const OPERATIONS = [
  ['getChatList', 'member/group/groups', { page: '1', limit: '10' }],
  ['getMomentsList', 'member/discuss/discussList', { page: '1', limit: '10', type: '1' }],
  ['userInfo', 'member/user/user', {}],
]

/** @type {Target[]} */
const targets = []
try {
  const pgUrl = process.env.BENCH_DATABASE_URL || ''
  const databases = pgUrl && process.env.BENCH_BOTH_DATABASES ? [['', ''], [' PG', pgUrl]] : [['', pgUrl]]
  const checkouts = [['now', undefined], ...(process.env.BENCH_BEFORE ? [['before', process.env.BENCH_BEFORE]] : [])]
  for (const [suffix, url] of databases) {
    for (const [label, root] of checkouts) targets.push(await startTarget(label + suffix, root, url))
  }
  /** @type {[string, string, string, Record<string, string>, string[], boolean][]} name, label, url, fields, tokens, cold */
  const runs = []
  // The same reading of each checkout side by side, so that both meet the machine as it is then.
  for (const [suffix] of databases) {
    const here = targets.filter(t => t.label.endsWith(suffix) && (suffix || !t.label.includes(' ')))
    for (const [name, path, fields] of OPERATIONS.filter(([name]) => !chosen || chosen.has(name))) {
      for (const kind of ['hit', 'miss', 'cold']) {
        for (const t of here) {
          const opUrl = `http://127.0.0.1:${t.tovaro}/api/${path}`
          const title = kind === 'hit' ? `${name} hit` : `${name} ${kind} (${t.readers.length} users)`
          runs.push([title, t.label, opUrl, fields, kind === 'hit' ? [t.readers[0]] : t.readers, kind === 'cold'])
        }
      }
    }
  }
  // Other work on the machine comes and goes: the bare route runs between every two runs, and each
  // run's ratio is to the faster of the bare runs just before and just after it (a spike that slowed
  // one of them does not make the run look better than it was).
  const bareUrl = `http://127.0.0.1:${targets[0].bare}/api/bare`
  const bareRun = async () => {
    const cpu = cpuMs(targets[0].child.pid)
    const r = /** @type {import('autocannon').Result & { rate: number }} */ (await cannon(bareUrl, {}, [targets[0].token]))
    bareCpu.push((cpuMs(targets[0].child.pid) - cpu) * 1000 / r.requests.total)
    return r.rate
  }
  // The server's CPU time per request is steadier than its rate while others share the machine: the
  // least of the rounds is kept.
  /** @type {number[]} */
  const bareCpu = []
  const best = runs.map(([name, label]) => ({ name, label, rps: 0, p99: 0, bad: 0, ratio: 0, bare: 0, cpu: Infinity }))
  const bareRates = [await bareRun()]
  for (let round = 0; round < rounds; round++) {
    for (const [i, [, , url, fields, tokens, cold]] of runs.entries()) {
      if (cold) await new Promise(resolve => setTimeout(resolve, HELD_MS))
      const child = targets.find(t => url.includes(`:${t.tovaro}/`))?.child
      const cpu = cpuMs(child?.pid)
      const r = /** @type {import('autocannon').Result & { rate: number }} */ (await cannon(url, fields, tokens, cold))
      best[i].cpu = Math.min(best[i].cpu, (cpuMs(child?.pid) - cpu) * 1000 / r.requests.total)
      bareRates.push(await bareRun())
      best[i].bad += r.errors + r.non2xx
      const bare = Math.max(bareRates[bareRates.length - 2], bareRates[bareRates.length - 1])
      const ratio = r.rate / bare
      if (ratio > best[i].ratio) Object.assign(best[i], { rps: r.rate, p99: r.latency.p99, ratio, bare })
    }
  }
  bareRates.sort((a, b) => a - b)
  console.log('\nReads (50 connections, best of %d rounds of %d s; cold: each user once; each against the faster bare run beside it)', rounds, seconds)
  bareCpu.sort((a, b) => a - b)
  console.log('  %s', 'bare Fastify route (lowest … highest)'.padEnd(44) + `${Math.round(bareRates[0])} … ${Math.round(bareRates[bareRates.length - 1])} req/s, ${bareCpu[0].toFixed(0)} µs CPU a request`)
  for (const r of best) {
    const title = r.label ? `${r.name} (${r.label})` : r.name
    console.log('  %s', title.padEnd(44) + String(Math.round(r.rps)).padStart(8) + ' req/s' + String(r.p99).padStart(6) + ' ms p99' + `  ${r.ratio.toFixed(2)}×` + `  (bare ${Math.round(r.bare)})` + `  ${r.cpu.toFixed(0)} µs CPU a request` + (r.bad ? `  (failed ${r.bad})` : ''))
  }
  console.log('\nGoals (this checkout): 10 000 distinct users at ≥ 0.4× the bare route')
  for (const r of best.filter(r => r.label.startsWith('now') && !r.name.includes('hit'))) {
    console.log('  %s: %s× — %s', `${r.name}${r.label.slice(3)}`, r.ratio.toFixed(2), r.ratio >= 0.4 ? 'met' : 'short')
  }
}
finally {
  for (const t of targets) t.child.kill('SIGTERM')
}
