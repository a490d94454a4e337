// The chat that loses nothing, measured:
//   1. Send queue: 10 000 messages queued by the app's own send queue and IM library (loaded unchanged
//      through Vite), sent to 4 receivers while the sender's connection is cut every 300 acknowledged
//      messages and the server process is killed and started again twice. Counts acknowledged messages
//      lost and messages delivered twice (both must be 0), and how long the whole run took.
//   2. Search (Chromium, real IndexedDB): 200 conversations × 1 000 records, the newest 20 of each stored,
//      the rest archived; p95 of the queries after the first, and the first (it reads the archive).
//   3. Opening a conversation whose newest page is stored: the chat screen's open now against what the
//      open did before this work (newest page + whole history copy), side by side, as a ratio.
//
//   node bench/chat-durable.mjs      (from the repository root; BENCH_MESSAGES, BENCH_ONLY=queue|browser)
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { createServer as createVite } from 'vite'
import WebSocket from 'ws'

const root = fileURLToPath(new URL('..', import.meta.url))
const appRoot = join(root, 'app')
const total = Number(process.env.BENCH_MESSAGES || 10_000)
const dropEvery = 300
const only = process.env.BENCH_ONLY

const vite = await createVite({
  root: appRoot,
  configFile: join(appRoot, 'vite.config.ts'),
  server: { port: 0, host: '127.0.0.1', hmr: false },
  // The kit's per-component style imports name no file extension, which Node's own loader refuses.
  logLevel: 'error',
})

const pageModule = `/@fs${join(root, 'bench/chat-durable-page.ts')}`
let listening = false

/** A Chromium page on the Vite server, where the app's modules load as they do in the app. */
async function benchPage() {
  if (!listening) {
    await vite.listen()
    listening = true
  }
  const { chromium } = await import('@playwright/test')
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  const page = await browser.newPage()
  const { port } = /** @type {import('node:net').AddressInfo} */ (vite.httpServer?.address())
  await page.goto(`http://127.0.0.1:${port}/`)
  return { page, close: () => browser.close() }
}

// ---- 1. the send queue ---------------------------------------------------------------------------

async function queueBench() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-queue-'))
  // The server is started again on the same port after each kill, so the port must stay free while it is
  // down: one below the kernel's range of ports handed to outgoing connections, which a busy machine's
  // clients could otherwise take in between (the restart then failed to listen).
  const port = 20_000 + Math.floor(Math.random() * 12_000)
  /** @type {import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, null> | undefined} */
  let running
  const server = () => {
    if (!running) throw new Error('the server is not running')
    return running
  }
  /** @param {boolean} seed */
  async function startServer(seed) {
    const child = running = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/chat-durable-server.mjs')], {
      cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_PORT: String(port), BENCH_SEED: seed ? '1' : '' },
    })
    const [line] = await once(createInterface({ input: child.stdout }), 'line')
    return JSON.parse(line)
  }
  const users = await startServer(true)
  const origin = `ws://127.0.0.1:${port}/im`

  // Receivers: plain clients that count every record id they get and acknowledge it.
  const seen = new Map()
  let redelivered = 0
  const receivers = users.receivers.map((/** @type {{ id: number, token: string, group: string }} */ receiver) => {
    /** @type {WebSocket | null} */
    let socket = null
    let stopped = false
    const connect = () => {
      if (stopped) return
      const open = socket = new WebSocket(origin)
      open.on('open', () => open.send(JSON.stringify({ t: 'auth', rid: 'a', user: `tovaro_${receiver.id}`, token: receiver.token })))
      open.on('message', (data) => {
        const frame = JSON.parse(String(data))
        if (frame.t !== 'msg') return
        // A message the server already sent but whose ack the killed process never wrote comes again
        // with the same serverId (the receiver's store drops it by record id); a second serverId for
        // one record id would be the same message stored and delivered twice.
        const ids = seen.get(frame.ext.id) ?? new Set()
        if (ids.has(frame.serverId)) redelivered++
        ids.add(frame.serverId)
        seen.set(frame.ext.id, ids)
        open.send(JSON.stringify({ t: 'ack', serverId: frame.serverId }))
      })
      open.on('close', () => setTimeout(connect, 100))
      open.on('error', () => {})
    }
    connect()
    return { ...receiver, stop: () => { stopped = true; socket?.close() } }
  })

  // The sender: the app's own send queue and IM library, in Chromium.
  const { page, close } = await benchPage()
  await page.evaluate(async config => (await import(config.module)).startQueue(config), {
    module: pageModule, origin, sender: users.sender, receivers: users.receivers, total,
  })
  const state = () => page.evaluate(async path => (await import(path)).queueState(), pageModule)
  const started = performance.now()
  let acked = 0
  let drops = 0
  let restarts = 0
  let nextDrop = dropEvery
  const restartAt = [Math.floor(total / 3), Math.floor(total * 2 / 3)]
  let shown = 0
  while (acked < total) {
    await new Promise(resolve => setTimeout(resolve, 5))
    acked = (await state()).acked
    if (performance.now() - shown > 2000) {
      shown = performance.now()
      process.stderr.write(`  … ${acked} acknowledged, ${seen.size} received\n`)
    }
    if (acked >= nextDrop) {
      nextDrop += dropEvery
      drops++
      await page.evaluate(async path => (await import(path)).cut(), pageModule)
    }
    if (restarts < restartAt.length && acked >= restartAt[restarts]) {
      restarts++
      // Killed without warning, as a crash would; the next process opens the same database.
      server().kill('SIGKILL')
      await once(server(), 'exit')
      await startServer(false)
    }
    if (performance.now() - started > 600_000) throw new Error(`stuck at ${acked} acknowledged`)
  }
  // Let the receivers take what is still on its way.
  const deadline = performance.now() + 30_000
  while (seen.size < total && performance.now() < deadline) await new Promise(resolve => setTimeout(resolve, 20))
  const seconds = (performance.now() - started) / 1000
  const result = await page.evaluate(async ({ path, groups }) => (await import(path)).queueResult(groups), { path: pageModule, groups: users.receivers.map((/** @type {{ group: string }} */ r) => r.group) })
  const lost = result.ids.filter((/** @type {string} */ id) => !seen.has(id)).length
  const twice = [...seen.values()].filter(ids => ids.size > 1).length
  const storedOnce = result.stored.reduce((/** @type {number} */ a, /** @type {number} */ b) => a + b, 0)
  await close()
  for (const r of receivers) r.stop()
  server().kill('SIGTERM')
  await once(server(), 'exit')
  rmSync(dataDir, { recursive: true, force: true })

  console.log('\nSend queue: %d messages to %d receivers, connection cut %d times, server killed and restarted %d times', total, users.receivers.length, drops, restarts)
  console.log('  acknowledged %d, received %d distinct, stored on the sender %d, queue left %d, in %s s (%d msg/s)', acked, seen.size, storedOnce, result.left, seconds.toFixed(1), Math.round(total / seconds))
  console.log('  acknowledged messages lost: %d — %s', lost, lost === 0 ? 'met' : 'not met')
  console.log('  delivered twice (one record under two server messages): %d — %s', twice, twice === 0 ? 'met' : 'not met')
  console.log('  redeliveries of one server message after a crash, dropped by the receiver\'s store by record id: %d', redelivered)
}

// ---- 2. and 3. in Chromium ---------------------------------------------------------------------------

async function browserBench() {
  const { page, close } = await benchPage()
  try {
    const result = await page.evaluate(async path => (await import(path)).run(), pageModule)
    console.log('\nSearch: %d conversations × %d records (%d stored, %d archived), %d queries', result.conversations, result.perConversation, result.stored, result.archived, result.queries)
    console.log('  first query (reads the archive) %s ms; later queries p50 %s ms, p95 %s ms, %d hits for the last', result.first.toFixed(1), result.p50.toFixed(1), result.p95.toFixed(1), result.hits)
    console.log('  p95 under 100 ms: %s', result.p95 < 100 ? 'met' : 'not met')
    console.log('\nOpening a conversation of %d records whose newest page is stored, median of %d opens', result.openRecords, result.opens)
    console.log('  before: %s ms, now: %s ms, now/before %s×', result.openBefore.toFixed(3), result.openNow.toFixed(3), (result.openNow / result.openBefore).toFixed(2))
  }
  finally {
    await close()
  }
}

try {
  if (only !== 'browser') await queueBench()
  if (only !== 'queue') await browserBench()
}
finally {
  await vite.close()
}
