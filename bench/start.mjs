// Start-up of the server, side by side in one run: the TypeScript sources through the tsx loader, and
// the compiled bundle `npm start` runs (built first). For each: the time from spawn to the first
// answer of an operation, on a fresh demo database (seeding included) and again on the seeded one,
// and the resident memory of the server's process tree then (every helper process counted).
// Run: node bench/start.mjs   (BENCH_STARTS repetitions, default 3; the median is printed)
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const repeats = Number(process.env.BENCH_STARTS || 3)

const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

/** @type {[string, string[]][]} */
const ways = [
  ['tsx loader', ['--import', 'tsx', join(root, 'server', 'src', 'cli.ts'), 'serve']],
  ['compiled (npm start)', ['--enable-source-maps', join(root, 'server', 'dist', 'cli.mjs'), 'serve']],
]

/** The pids of a process and all its descendants, from /proc. */
/**
 * @param {number} pid
 * @returns {number[]}
 */
function tree(pid) {
  /** @type {Map<number, number[]>} */
  const children = new Map()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    }
    catch {}
  }
  const all = [pid]
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]) ?? []))
  return all
}

/** @param {number[]} pids */
function rssKb(pids) {
  let total = 0
  for (const pid of pids) {
    try {
      total += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
    }
    catch {}
  }
  return total
}

let port = 18900
/**
 * @param {string[]} args
 * @param {string} dataDir
 */
async function start(args, dataDir) {
  const p = port++
  const began = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: root, stdio: 'ignore',
    env: { ...process.env, PORT: String(p), HOST: '127.0.0.1', DEMO: '1', DATA_DIR: dataDir, DATABASE_URL: '', STATIC_DIR: '' },
  })
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${p}/api/member/index/config`, { method: 'POST' })
      if (res.ok) break
    }
    catch {}
    if (performance.now() - began > 60_000) throw new Error('the server did not start')
    await new Promise(r => setTimeout(r, 10))
  }
  const ms = performance.now() - began
  await new Promise(r => setTimeout(r, 300))
  const pids = tree(child.pid ?? 0)
  const result = { ms, rssMb: rssKb(pids) / 1024, processes: pids.length }
  child.kill('SIGTERM')
  await new Promise(r => child.once('exit', r))
  return result
}

const median = (/** @type {number[]} */ values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
console.log('%s', 'server'.padEnd(22) + 'fresh db ms'.padStart(12) + 'seeded ms'.padStart(11) + 'RSS MB'.padStart(9) + 'processes'.padStart(11))
for (const [title, args] of ways) {
  const runs = []
  for (let i = 0; i < repeats; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-start-'))
    try {
      const fresh = await start(args, dataDir)
      const seeded = await start(args, dataDir)
      runs.push({ fresh: fresh.ms, seeded: seeded.ms, rss: seeded.rssMb, processes: seeded.processes })
    }
    finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  console.log('%s', title.padEnd(22) + String(Math.round(median(runs.map(r => r.fresh)))).padStart(12)
    + String(Math.round(median(runs.map(r => r.seeded)))).padStart(11) + median(runs.map(r => r.rss)).toFixed(1).padStart(9)
    + String(median(runs.map(r => r.processes))).padStart(11))
}
