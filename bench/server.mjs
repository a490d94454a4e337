// Server benchmark, everything measured side by side in one run:
//   1. HTTP: a bare Fastify route (the ceiling on this machine), our frame alone (an operation that does
//      nothing), getActionType, the token check of a signed-in operation, and the real userInfo, with autocannon; ratios against the bare route.
//   2. IM: 200 connected clients in groups of 10, each sending group messages at a steady rate;
//      delivered messages per second and the latency from send to delivery (p50 / p99).
// Run: node --import tsx bench/server.mjs   (BENCH_SECONDS, BENCH_ROUNDS, BENCH_IM_CLIENTS, BENCH_IM_RATE to tune)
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
const imRate = Number(process.env.BENCH_IM_RATE || 5) // messages per client per second
const here = dirname(fileURLToPath(import.meta.url))

// BENCH_PROFILE=<dir> writes a CPU profile of the server process there.
const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(here, 'server-target.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] })
const [line] = await once(createInterface({ input: child.stdout }), 'line')
const target = JSON.parse(line)
const base = `http://127.0.0.1:${target.tovaro}`

function cannon(title, url, body) {
  return new Promise((resolve, reject) => {
    autocannon({
      title, url, method: 'POST', connections: 50, pipelining: 1, duration: seconds,
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, body,
    }, (err, result) => (err ? reject(err) : resolve(result)))
  })
}

async function http() {
  const form = new URLSearchParams({ token: target.token }).toString()
  const runs = [
    // Every run posts the same form body, so body parsing costs the same everywhere.
    ['bare Fastify route', `http://127.0.0.1:${target.bare}/api/bare`, form],
    ['frame only', `${base}/api/bench/frame`, form],
    ['getActionType', `${base}/api/member/bureau/bureauType`, form],
    ['token check', `${base}/api/bench/token`, form],
    ['userInfo', `${base}/api/member/user/user`, form],
  ]
  const best = runs.map(([title]) => ({ title, rps: 0, p99: 0, non2xx: 0, errors: 0 }))
  // Rounds interleave the targets, and each keeps its best round, so a burst of other work on the
  // machine does not land on one target only.
  for (let round = 0; round < rounds; round++) {
    for (const [i, [title, url, body]] of runs.entries()) {
      if (round === 0) await new Promise(resolve => autocannon({ url, method: 'POST', duration: 1, connections: 10, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }, resolve))
      const r = await cannon(title, url, body)
      best[i].non2xx += r.non2xx
      best[i].errors += r.errors
      if (r.requests.average > best[i].rps) Object.assign(best[i], { rps: r.requests.average, p99: r.latency.p99 })
    }
  }
  const ceiling = best[0].rps
  console.log('\nHTTP (50 connections, best of %d rounds of %d s)', rounds, seconds)
  console.log('  %s', 'operation'.padEnd(22) + 'req/s'.padStart(10) + 'p99 ms'.padStart(9) + '  bare/this')
  for (const r of best) {
    console.log('  %s', r.title.padEnd(22) + String(Math.round(r.rps)).padStart(10) + String(r.p99).padStart(9) + `  ${(ceiling / r.rps).toFixed(2)}×` + (r.errors || r.non2xx ? `  (errors ${r.errors}, non-2xx ${r.non2xx})` : ''))
  }
  return best
}

async function im() {
  // The clients run in worker threads, each with a share, so the load side is not what limits delivery.
  const threads = Math.min(4, target.im.length)
  const shares = Array.from({ length: threads }, (_, i) => target.im.filter((_, j) => j % threads === i))
  const workers = shares.map(users => new Worker(join(here, 'server-im-worker.mjs'), {
    workerData: { origin: `ws://127.0.0.1:${target.tovaro}/im`, users, imRate, warmupMs: 1000, measureMs: imSeconds * 1000 },
  }))
  await Promise.all(workers.map(w => once(w, 'message')))
  const results = workers.map(w => once(w, 'message').then(([m]) => m))
  workers.forEach(w => w.postMessage('go'))
  const parts = await Promise.all(results)
  await Promise.all(workers.map(w => w.terminate()))

  const latencies = parts.flatMap(p => p.latencies).sort((a, b) => a - b)
  const sum = key => parts.reduce((n, p) => n + p[key], 0)
  const pct = p => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] : Number.NaN)
  const result = { clients: target.im.length, sentPerSecond: sum('sent') / imSeconds, deliveredPerSecond: sum('delivered') / imSeconds, p50: pct(0.5), p99: pct(0.99), failed: sum('failed') }
  console.log('\nIM (%d clients in groups of 10, %d msg/s each, %d s)', result.clients, imRate, imSeconds)
  console.log('  sent %d msg/s, delivered %d msg/s, send errors %d', Math.round(result.sentPerSecond), Math.round(result.deliveredPerSecond), result.failed)
  console.log('  delivery latency p50 %s ms, p99 %s ms', result.p50.toFixed(1), result.p99.toFixed(1))
  return result
}

try {
  const only = process.env.BENCH_ONLY
  const results = only === 'im' ? null : await http()
  const imResult = only === 'http' ? null : await im()
  console.log('\nGoals')
  if (results) {
    const tokenRatio = results[0].rps / results.find(r => r.title === 'token check').rps
    console.log('  token-checked operation within 2× of the bare route: %s× — %s', tokenRatio.toFixed(2), tokenRatio <= 2 ? 'met' : 'not met')
  }
  if (imResult) console.log('  IM p99 delivery under 50 ms at %d clients: %s ms — %s', imResult.clients, imResult.p99.toFixed(1), imResult.p99 < 50 ? 'met' : 'not met')
}
finally {
  child.kill('SIGTERM')
}
