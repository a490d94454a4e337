// Group chat at scale, measured side by side in one run: BENCH_IM_CLIENTS connected clients (1 000),
// each with a partner and in a group of ten, one send in two private and the other to the group, at
// 1, 2, 3 … 10 sends a second per client. Printed per rate: accepted sends and deliveries a second,
// send.ok and delivery latency p50 / p99 / max, messages lost (confirmed, never delivered to one of
// its recipients), delivered twice and refused, and the server's cores (its main thread's apart, with
// that thread's CPU time per send: the bound of one process).
// Then the reconnect storm: BENCH_STORM_CLIENTS more users (15 000, in groups of ten, each group with
// BENCH_STORM_BACKLOG messages waiting) all connect and sign in at once while the first clients go on
// sending: the time until the last auth.ok, until the last backlog message, the live traffic's
// delivery p99 meanwhile, and the server's memory per idle connection once it is over.
// BENCH_BEFORE=<another checkout> measures that checkout's server in the same run, beside this one.
// BENCH_DATABASE_URL=postgres://… adds the same on PostgreSQL (a fresh schema each); BENCH_SKIP_SQLITE=1 runs
// PostgreSQL alone.
// Run: node --import tsx bench/im-mixed.mjs   (BENCH_IM_SECONDS, BENCH_IM_RATES, BENCH_PROFILE=<dir>)
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { clock, pause } from './im-clients.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const imSeconds = Number(process.env.BENCH_IM_SECONDS || 5)
const rates = (process.env.BENCH_IM_RATES || '1,2,3,4,5,6,7,8,9,10').split(',').map(Number)
const stormClients = Number(process.env.BENCH_STORM_CLIENTS ?? 15000)
const stormBacklog = Number(process.env.BENCH_STORM_BACKLOG ?? 5)
const groupSize = 10
const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
/** Past this delivery p99 a rate is saturated: the higher ones are not run. */
const SATURATED_MS = 3000

/**
 * @typedef {{ id: number, token: string, peer: number, conversation: string, group: string }} ImUser
 * @typedef {{ label: string, child: import('node:child_process').ChildProcess, tovaro: number, im: ImUser[], storm: { id: number, token: string }[] }} Target
 * @typedef {{ sent: number, failed: number, confirmed: [string, number, string][], received: [string, number, number][] }} Share
 */

/** @returns {Promise<Target>} */
async function startTarget(/** @type {string} */ label, /** @type {string | undefined} */ root, /** @type {string} */ databaseUrl) {
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(here, 'server-target.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl, BENCH_IM_GROUP_SIZE: String(groupSize), BENCH_STORM_CLIENTS: String(stormClients), BENCH_STORM_BACKLOG: String(stormBacklog), ...(root ? { BENCH_ROOT: root } : {}) },
  })
  const [line] = await once(createInterface({ input: /** @type {import('node:stream').Readable} */ (child.stdout), crlfDelay: Infinity }), 'line')
  return { label, child, ...JSON.parse(line) }
}

/** CPU seconds the process (or with `thread`, that thread of it) has used so far (user + system). */
function cpuSeconds(/** @type {number} */ pid, /** @type {number | undefined} */ thread = undefined) {
  const fields = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}
const rssKiB = (/** @type {number} */ pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)

const pct = (/** @type {number[]} */ sorted, /** @type {number} */ p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : Number.NaN)
const ms = (/** @type {number | undefined} */ value) => (value !== undefined && Number.isFinite(value) ? value.toFixed(1) : '-')

/** The target's event loop delay (p50, p99, max ms) since the last ask. */
async function eventLoop(/** @type {Target} */ target) {
  const answer = once(target.child, 'message')
  target.child.send('event-loop')
  const [delay] = await answer
  return /** @type {{ p50: number, p99: number, max: number }} */ (delay)
}

/** One phase of every worker at `rate`; answers the figures. */
async function phase(/** @type {Worker[]} */ workers, /** @type {Target} */ target, /** @type {number} */ rate, /** @type {string} */ prefix, seconds = imSeconds) {
  const pid = /** @type {number} */ (target.child.pid)
  const cpu0 = cpuSeconds(pid)
  // The main thread (its id is the process's) is where sends are answered: its share is the bound.
  const main0 = cpuSeconds(pid, pid)
  await eventLoop(target)
  const t0 = clock()
  const answers = workers.map(w => once(w, 'message').then(([m]) => m))
  workers.forEach(w => w.postMessage({ rate, measureMs: seconds * 1000, drainMs: 2000, prefix }))
  const parts = /** @type {Share[]} */ (await Promise.all(answers))
  const took = (clock() - t0) / 1000
  const cores = (cpuSeconds(pid) - cpu0) / took
  const main = cpuSeconds(pid, pid) - main0
  const loop = await eventLoop(target)
  const confirmed = parts.flatMap(p => p.confirmed)
  const expected = confirmed.reduce((n, [, , kind]) => n + (kind === 'g' ? groupSize - 1 : 1), 0)
  const pairs = new Set(parts.flatMap(p => p.received.map(([id, user]) => `${id}:${user}`)))
  const confirmedIds = new Set(confirmed.map(([id]) => id))
  const deliveredConfirmed = [...pairs].filter(k => confirmedIds.has(k.slice(0, k.lastIndexOf(':')))).length
  const received = parts.reduce((n, p) => n + p.received.length, 0)
  const delivery = parts.flatMap(p => p.received.map(([, , t]) => t)).sort((a, b) => a - b)
  const ok = confirmed.map(([, t]) => t).sort((a, b) => a - b)
  return {
    rate,
    sent: parts.reduce((s, p) => s + p.sent, 0) / seconds,
    delivered: received / seconds,
    failed: parts.reduce((s, p) => s + p.failed, 0),
    lost: expected - deliveredConfirmed,
    duplicated: received - pairs.size,
    cores,
    main: { cores: main / took, perSend: main / Math.max(1, parts.reduce((n, p) => n + p.sent, 0)) },
    loop,
    ok: { p50: pct(ok, 0.5), p99: pct(ok, 0.99), max: ok.at(-1) },
    delivery: { p50: pct(delivery, 0.5), p99: pct(delivery, 0.99), max: delivery.at(-1) },
  }
}

function line(/** @type {Awaited<ReturnType<typeof phase>>} */ r) {
  return `${r.rate}/s`.padEnd(6) + `sent ${Math.round(r.sent)}/s`.padEnd(15) + `deliv ${Math.round(r.delivered)}/s`.padEnd(17)
    + `send.ok p50/p99 ${ms(r.ok.p50)}/${ms(r.ok.p99)}`.padEnd(28)
    + `delivery p50/p99/max ${ms(r.delivery.p50)}/${ms(r.delivery.p99)}/${ms(r.delivery.max)} ms`.padEnd(44)
    + `cores ${r.cores.toFixed(2)} (main thread ${r.main.cores.toFixed(2)}, ${Math.round(r.main.perSend * 1e6)} µs a send)  loop delay p99/max ${ms(r.loop.p99)}/${ms(r.loop.max)} ms  lost ${r.lost}, dup ${r.duplicated}, refused ${r.failed}`
}

/** Every storm user connects and signs in at once (from several threads), acknowledging what it gets. */
async function storm(/** @type {Target} */ target) {
  const threads = Number(process.env.BENCH_LOAD_THREADS || 8)
  const workers = Array.from({ length: threads }, (_, i) => new Worker(join(here, 'im-storm-worker.mjs'), {
    workerData: { origin: `ws://127.0.0.1:${target.tovaro}/im`, users: target.storm.filter((_, j) => j % threads === i) },
  }))
  await Promise.all(workers.map(w => once(w, 'online')))
  const answers = workers.map(w => once(w, 'message').then(([m]) => m))
  const start = clock()
  workers.forEach(w => w.postMessage({ start }))
  /** @type {{ answered: number, failed: number, lastAnswer: number, backlog: number, lastBacklog: number }[]} */
  const parts = await Promise.all(answers)
  return {
    workers,
    answered: parts.reduce((n, p) => n + p.answered, 0),
    failed: parts.reduce((n, p) => n + p.failed, 0),
    lastAnswer: Math.max(...parts.map(p => p.lastAnswer)),
    backlog: parts.reduce((n, p) => n + p.backlog, 0),
    lastBacklog: Math.max(...parts.map(p => p.lastBacklog)),
  }
}

/** @type {Target[]} */
const targets = []
try {
  const pgUrl = process.env.BENCH_DATABASE_URL || ''
  const databases = [...(process.env.BENCH_SKIP_SQLITE ? [] : [['', '']]), ...(pgUrl ? [[' PG', pgUrl]] : [])]
  const checkouts = [['now', undefined], ...(process.env.BENCH_BEFORE ? [['before', process.env.BENCH_BEFORE]] : [])]
  /** @type {string[]} */
  const goals = []
  for (const [suffix, url] of databases) {
    for (const [name, root] of checkouts) {
      const target = await startTarget(name + suffix, root, url)
      targets.push(target)
      const threads = Number(process.env.BENCH_LOAD_THREADS || 8)
      const workers = Array.from({ length: threads }, (_, i) => new Worker(join(here, 'im-mixed-worker.mjs'), {
        workerData: { origin: `ws://127.0.0.1:${target.tovaro}/im`, users: target.im.filter((_, j) => j % threads === i) },
      }))
      await Promise.all(workers.map(w => once(w, 'message')))
      console.log('\nIM %s: %d clients, half the sends private, half to groups of %d, %d s per rate', target.label, target.im.length, groupSize, imSeconds)
      /** @type {Awaited<ReturnType<typeof phase>>[]} */
      const results = []
      for (const rate of rates) {
        const r = await phase(workers, target, rate, `r${rate}-`)
        results.push(r)
        console.log('  %s', line(r))
        if (r.delivery.p99 > SATURATED_MS) {
          console.log('  saturated: the higher rates are not run')
          break
        }
      }
      const top = results.find(r => r.rate === 10)
      if (name === 'now') {
        goals.push(top
          ? `IM${suffix} 10 sends/s per client (10 000/s, 55 000 deliveries/s): ${Math.round(top.sent)} sends/s, ${Math.round(top.delivered)} deliveries/s, delivery p99 ${ms(top.delivery.p99)} ms (≤ 50), lost ${top.lost}, duplicated ${top.duplicated}, refused ${top.failed} — ${top.delivery.p99 <= 50 && !top.lost && !top.duplicated && !top.failed ? 'met' : 'short'}`
          : `IM${suffix} 10 sends/s per client: saturated at ${results.at(-1)?.rate}/s (${Math.round(results.at(-1)?.sent ?? 0)} sends/s) — short`)
      }
      if (target.storm.length) {
        const pid = /** @type {number} */ (target.child.pid)
        const before = rssKiB(pid)
        // Live traffic at 1 send a second per client goes on through the storm.
        const live = phase(workers, target, 1, 'storm-', 8)
        await pause(1000)
        const s = await storm(target)
        const l = await live
        await pause(1000)
        const perConnection = (rssKiB(pid) - before) / target.storm.length
        console.log('  storm: %d clients signing in at once: %d answered (%d closed), last auth.ok after %s ms; %d backlog messages, the last after %s ms; live traffic meanwhile: %s',
          target.storm.length, s.answered, s.failed, ms(s.lastAnswer), s.backlog, ms(s.lastBacklog), line(l))
        console.log('  idle connections: RSS %d → %d MiB, %s KiB each', Math.round(before / 1024), Math.round(rssKiB(pid) / 1024), perConnection.toFixed(1))
        if (name === 'now') {
          goals.push(`storm${suffix}: ${target.storm.length} sign-ins answered within ${ms(s.lastAnswer)} ms — ${s.answered === target.storm.length && s.lastAnswer <= 3000 ? 'met' : 'not met'}; live delivery p99 meanwhile ${ms(l.delivery.p99)} ms; ${perConnection.toFixed(1)} KiB per idle connection — ${perConnection < 8 ? 'met' : 'not met'}`)
        }
        await Promise.all(s.workers.map(w => w.terminate()))
      }
      await Promise.all(workers.map(w => w.terminate()))
      target.child.kill('SIGTERM')
      await once(target.child, 'exit')
    }
  }
  console.log('\nGoals (this checkout)')
  for (const g of goals) console.log('  %s', g)
}
finally {
  for (const t of targets) if (t.child.exitCode === null) t.child.kill('SIGTERM')
}
