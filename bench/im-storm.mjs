// The reconnect storm after a restart, measured side by side in one run: a database is filled with
// BENCH_LIVE_CLIENTS live clients (1 000, in pairs and groups of ten) and BENCH_STORM_CLIENTS more users
// (15 000, in groups of ten, each group with BENCH_STORM_BACKLOG messages waiting), then the server is
// started afresh on it. The live clients sign in and chat at 1 send a second each (half private, half
// to their group); once that has run alone for a while, every storm user connects and signs in at once.
// Printed: the sign-ins' answer times (p50 / p99 / last) and those closed unanswered, the backlog read
// and when its last message came, the live chat's delivery p99 before and during the storm, and the
// server's memory per idle connection once it is over (RSS after a garbage collection, before and after).
// Where a sign-in's wait goes is printed too: when its TCP handshake completed and its upgrade was
// answered (load side), when the server took the connection from the kernel's queue and saw its upgrade
// (serving side), the longest that queue got, the server's busy share, and the load threads' own busy
// share and event-loop delay (so that a load side at its limit would show). The kernel's limits on the
// queues of connections are printed, and raised for the run when it runs as root.
// BENCH_LIVE_CLIENTS=20 measures the storm nearly alone.
// BENCH_BEFORE=<another checkout> measures that checkout's server in the same run, beside this one
// (after it; BENCH_BEFORE_FIRST=1 measures that one first, to tell an order's effect from a change's).
// BENCH_DATABASE_URL=postgres://… adds the same on PostgreSQL (a fresh schema each).
// Run: node bench/im-storm.mjs   (BENCH_PROFILE=<dir> profiles the serving process)
import { execFile, spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createInterface } from 'node:readline'
import { dirname, join } from 'node:path'
import { dropSchema } from './machine.mjs'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { clock, pause } from './im-clients.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const backlog = Number(process.env.BENCH_STORM_BACKLOG ?? 5)
const threads = Number(process.env.BENCH_LOAD_THREADS || 8)
const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
const ANSWER_MS = 3000
const LIVE_P99_MS = 50
const IDLE_KIB = 8
/** The server's queue of connections not yet taken (what the target asks for in listen). */
const LISTEN_BACKLOG = 65535

/**
 * The kernel caps a listening socket's queue of connections at `somaxconn`, and its queue of
 * handshakes under way at `tcp_max_syn_backlog`; past them a connection's SYN is dropped and the
 * client tries again only after 1, 3, 7, 15 s. As root the bench raises both for its run (and puts
 * them back after), so that what it measures is the server; otherwise it says they cap the queue.
 */
const KERNEL_LIMITS = ['net/core/somaxconn', 'net/ipv4/tcp_max_syn_backlog']
/** @type {Map<string, number>} */
const raised = new Map()
function kernelLimits() {
  const read = (/** @type {string} */ name) => Number(readFileSync(`/proc/sys/${name}`, 'utf8'))
  /** @type {string[]} */
  const said = []
  for (const name of KERNEL_LIMITS) {
    let value = Number.NaN
    try {
      value = read(name)
      if (value < LISTEN_BACKLOG && process.getuid?.() === 0) {
        writeFileSync(`/proc/sys/${name}`, String(LISTEN_BACKLOG))
        raised.set(name, value)
        said.push(`${name.split('/').at(-1)} ${value} → ${read(name)} (raised for this run)`)
        continue
      }
    }
    catch {}
    said.push(`${name.split('/').at(-1)} ${Number.isNaN(value) ? 'unknown' : value}${value < LISTEN_BACKLOG ? ' (caps the queue: run as root to raise it)' : ''}`)
  }
  return said
}
function restoreKernelLimits() {
  for (const [name, value] of raised) writeFileSync(`/proc/sys/${name}`, String(value))
  raised.clear()
}

/**
 * Samples the length of the listening socket's queue of connections the server has not yet taken
 * (Recv-Q of `ss`) until stopped; answers the longest seen and when it was last non-empty.
 */
function acceptQueue(/** @type {number} */ port, /** @type {number} */ start) {
  let longest = 0
  let lastWaiting = 0
  let available = true
  const timer = setInterval(() => {
    execFile('ss', ['-ltnH', `sport = :${port}`], (err, out) => {
      if (err) return void (available = false)
      const waiting = Number(out.trim().split(/\s+/)[1] ?? 0)
      longest = Math.max(longest, waiting)
      if (waiting > 0) lastWaiting = clock() - start
    })
  }, 100)
  return () => {
    clearInterval(timer)
    return available ? { longest, lastWaiting } : null
  }
}

/** @typedef {{ id: number, token: string, peer: number, conversation: string, group: string }} LiveUser */

const pct = (/** @type {number[]} */ sorted, /** @type {number} */ p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : Number.NaN)
const ms = (/** @type {number | undefined} */ value) => (value !== undefined && Number.isFinite(value) ? value.toFixed(0) : '-')
const verdict = (/** @type {boolean} */ met) => (met ? 'met' : 'short')

/** Runs the target script in `mode`; answers the process and a reader of its output lines. */
function target(/** @type {string} */ mode, /** @type {Record<string, string>} */ env, /** @type {string[]} */ flags = []) {
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', join(here, 'im-storm-target.mjs'), mode], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  const lines = createInterface({ input: /** @type {import('node:stream').Readable} */ (child.stdout), crlfDelay: Infinity })[Symbol.asyncIterator]()
  const next = async () => JSON.parse((await lines.next()).value)
  return { child, next }
}

/** The live clients send at 1/s for `seconds`; answers the delivery p99 and what was lost. */
async function livePhase(/** @type {Worker[]} */ workers, /** @type {string} */ prefix, /** @type {number} */ seconds, /** @type {number} */ groupSize) {
  const answers = workers.map(w => once(w, 'message').then(([m]) => m))
  workers.forEach(w => w.postMessage({ rate: 1, measureMs: seconds * 1000, drainMs: 2000, prefix }))
  /** @type {{ sent: number, failed: number, confirmed: [string, number, string][], received: [string, number, number][] }[]} */
  const parts = await Promise.all(answers)
  const confirmed = parts.flatMap(p => p.confirmed)
  const expected = confirmed.reduce((n, [, , kind]) => n + (kind === 'g' ? groupSize - 1 : 1), 0)
  const received = parts.flatMap(p => p.received)
  const pairs = new Set(received.map(([id, user]) => `${id}:${user}`))
  const delivery = received.map(([, , t]) => t).sort((a, b) => a - b)
  return { sent: parts.reduce((n, p) => n + p.sent, 0), p50: pct(delivery, 0.5), p99: pct(delivery, 0.99), max: delivery.at(-1), lost: Math.max(0, expected - pairs.size), duplicated: received.length - pairs.size, refused: parts.reduce((n, p) => n + p.failed, 0) }
}

/** Every storm user connects and signs in at once, from several threads. */
async function storm(/** @type {string} */ origin, /** @type {{ id: number, token: string }[]} */ users) {
  const workers = Array.from({ length: threads }, (_, i) => new Worker(join(here, 'im-storm-worker.mjs'), {
    workerData: { origin, users: users.filter((_, j) => j % threads === i) },
  }))
  await Promise.all(workers.map(w => once(w, 'online')))
  const answers = workers.map(w => once(w, 'message').then(([m]) => m))
  const start = clock()
  const queue = acceptQueue(Number(new URL(origin).port), start)
  workers.forEach(w => w.postMessage({ start }))
  /** @type {{ answered: number, failed: number, lastAnswer: number, backlog: number, lastBacklog: number, waits: number[], connected: number[], upgraded: number[], closes: Record<string, number>, load: { busy: number, loopP99: number, loopMax: number } }[]} */
  const parts = await Promise.all(answers)
  const queued = queue()
  /** @type {Record<string, number>} */
  const closes = {}
  for (const p of parts) for (const [code, n] of Object.entries(p.closes)) closes[code] = (closes[code] ?? 0) + n
  const waits = parts.flatMap(p => p.waits).sort((a, b) => a - b)
  const connected = parts.flatMap(p => p.connected).sort((a, b) => a - b)
  const upgraded = parts.flatMap(p => p.upgraded).sort((a, b) => a - b)
  return {
    start,
    queued,
    connected: { p50: pct(connected, 0.5), p99: pct(connected, 0.99), last: connected.at(-1) },
    upgraded: { p50: pct(upgraded, 0.5), p99: pct(upgraded, 0.99), last: upgraded.at(-1) },
    load: {
      busy: Math.max(...parts.map(p => p.load.busy)),
      loopP99: Math.max(...parts.map(p => p.load.loopP99)),
      loopMax: Math.max(...parts.map(p => p.load.loopMax)),
    },
    workers,
    answered: parts.reduce((n, p) => n + p.answered, 0),
    failed: parts.reduce((n, p) => n + p.failed, 0),
    closes,
    p50: pct(waits, 0.5),
    p99: pct(waits, 0.99),
    last: Math.max(...parts.map(p => p.lastAnswer)),
    backlog: parts.reduce((n, p) => n + p.backlog, 0),
    lastBacklog: Math.max(...parts.map(p => p.lastBacklog)),
  }
}

/** One checkout on one database: seed, restart, live chat, storm, memory. */
async function measure(/** @type {string} */ label, /** @type {string | undefined} */ root, /** @type {string} */ databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-storm-'))
  const env = { BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: databaseUrl, BENCH_PG_SCHEMA: `storm_${process.pid}_${label.replace(/\W/g, '').toLowerCase()}`, ...(root ? { BENCH_ROOT: root } : {}) }
  /** @type {ReturnType<typeof target> | null} */
  let server = null
  /** @type {Worker[]} */
  const workers = []
  try {
    const seed = target('seed', env)
    /** @type {{ live: LiveUser[], storm: { id: number, token: string }[], groupSize: number }} */
    const { live, storm: users, groupSize } = await seed.next()
    await once(seed.child, 'exit')

    server = target('serve', env, ['--expose-gc', ...profile])
    const { port } = await server.next()
    const memory = async () => {
      server?.child.stdin?.write('mem\n')
      return /** @type {{ rssKiB: number, heapKiB: number, loopP99: number, loopMax: number, busy: number, loopBusy: number, accepted: number[], upgrades: number[] }} */ (await server?.next())
    }
    const origin = `ws://127.0.0.1:${port}/im`
    for (let i = 0; i < threads; i++) {
      workers.push(new Worker(join(here, 'im-mixed-worker.mjs'), { workerData: { origin, users: live.filter((_, j) => j % threads === i) } }))
    }
    await Promise.all(workers.map(w => once(w, 'message')))
    const quiet = await livePhase(workers, 'quiet-', 5, groupSize)
    const before = await memory()
    const during = livePhase(workers, 'storm-', 8, groupSize)
    await pause(1000)
    const s = await storm(origin, users)
    const l = await during
    await pause(2000)
    const after = await memory()
    await Promise.all(s.workers.map(w => w.terminate()))

    const expectedBacklog = Math.floor(users.length / groupSize) * backlog * (groupSize - 1)
    const perConnection = (after.rssKiB - before.rssKiB) / users.length
    const heapPer = (after.heapKiB - before.heapKiB) / users.length
    const closes = Object.entries(s.closes).map(([code, n]) => `${n}×${code}`).join(', ') || 'none'
    console.log('\n%s: %d storm users, %d live clients', label, users.length, live.length)
    console.log('  sign-ins: %d answered, p50 %s / p99 %s / last %s ms; closed unanswered: %s', s.answered, ms(s.p50), ms(s.p99), ms(s.last), closes)
    console.log('  handshakes done p50 / p99 / last: TCP %s / %s / %s ms, upgrade %s / %s / %s ms', ms(s.connected.p50), ms(s.connected.p99), ms(s.connected.last), ms(s.upgraded.p50), ms(s.upgraded.p99), ms(s.upgraded.last))
    const since = (/** @type {number[]} */ times) => times.map(t => t - s.start).sort((a, b) => a - b)
    const accepted = since(after.accepted)
    const upgrades = since(after.upgrades)
    console.log('  the server took the connections p50 / p99 / last: %s / %s / %s ms, saw their upgrades %s / %s / %s ms; its CPU %s %%, its event loop busy %s %%',
      ms(pct(accepted, 0.5)), ms(pct(accepted, 0.99)), ms(accepted.at(-1)), ms(pct(upgrades, 0.5)), ms(pct(upgrades, 0.99)), ms(upgrades.at(-1)), (after.busy * 100).toFixed(0), (after.loopBusy * 100).toFixed(0))
    console.log('  connections waiting to be taken by the server (its accept queue, sampled every 100 ms): %s',
      s.queued ? `at most ${s.queued.longest}, the last seen after ${ms(s.queued.lastWaiting)} ms` : 'unknown (no ss)')
    console.log('  load threads (%d): the busiest event loop busy %s %% of the time, event loop delay p99/max %s/%s ms', threads, (s.load.busy * 100).toFixed(0), ms(s.load.loopP99), ms(s.load.loopMax))
    console.log('  backlog: %d of %d messages, the last after %s ms', s.backlog, expectedBacklog, ms(s.lastBacklog))
    console.log('  live chat delivery p50/p99/max: alone %s/%s/%s ms, during the storm %s/%s/%s ms (lost %d, dup %d, refused %d)',
      ms(quiet.p50), ms(quiet.p99), ms(quiet.max), ms(l.p50), ms(l.p99), ms(l.max), quiet.lost + l.lost, quiet.duplicated + l.duplicated, quiet.refused + l.refused)
    console.log('  the server\'s event loop delay p99/max: alone %s/%s ms, during the storm %s/%s ms', ms(before.loopP99), ms(before.loopMax), ms(after.loopP99), ms(after.loopMax))
    console.log('  idle connections: RSS %d → %d MiB, %s KiB each (heap %s KiB each)', Math.round(before.rssKiB / 1024), Math.round(after.rssKiB / 1024), perConnection.toFixed(1), heapPer.toFixed(1))
    const allAnswered = s.answered === users.length
    return [
      `${label}: all ${users.length} sign-ins answered within ${ANSWER_MS} ms: last ${ms(s.last)} ms, ${users.length - s.answered} unanswered — ${verdict(allAnswered && s.last <= ANSWER_MS)}`,
      `${label}: every queue read: ${s.backlog} of ${expectedBacklog}, the last after ${ms(s.lastBacklog)} ms — ${verdict(s.backlog >= expectedBacklog)}`,
      `${label}: live chat not starved (delivery p99 ≤ ${LIVE_P99_MS} ms during the storm, nothing lost): ${ms(l.p99)} ms (alone ${ms(quiet.p99)} ms), lost ${l.lost} — ${verdict(l.p99 <= LIVE_P99_MS && !l.lost && !l.duplicated)}`,
      `${label}: idle connection under ${IDLE_KIB} KiB: ${perConnection.toFixed(1)} KiB — ${verdict(perConnection < IDLE_KIB)}`,
    ]
  }
  finally {
    await Promise.all(workers.map(w => w.terminate()))
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGTERM')
      await once(server.child, 'exit')
    }
    rmSync(dataDir, { recursive: true, force: true })
    if (databaseUrl) await dropSchema(databaseUrl, env.BENCH_PG_SCHEMA)
  }
}

console.log('The kernel\'s limits on the queues of connections: %s; the server asks for %d', kernelLimits().join(', '), LISTEN_BACKLOG)
const pgUrl = process.env.BENCH_DATABASE_URL || ''
/** @type {string[]} */
const goals = []
try {
  for (const [suffix, url] of [['', ''], ...(pgUrl ? [[' PG', pgUrl]] : [])]) {
    /** @type {Array<[string, string | undefined]>} */
    const sides = [['now', undefined], ...(process.env.BENCH_BEFORE ? [/** @type {[string, string]} */ (['before', process.env.BENCH_BEFORE])] : [])]
    // The side measured first meets a machine not yet warm from the other: BENCH_BEFORE_FIRST=1 swaps them.
    if (process.env.BENCH_BEFORE_FIRST) sides.reverse()
    for (const [name, root] of sides) {
      const figures = await measure(name + suffix, root, url)
      if (name === 'now') goals.push(...figures)
    }
  }
}
finally {
  restoreKernelLimits()
}
console.log('\nGoals (this checkout)')
for (const g of goals) console.log('  %s', g)
