// The reconnect storm's server, in two runs of its own process so that the storm meets a server just
// restarted, with nothing of the seeding left in its memory:
//   seed   — fills a fresh database (BENCH_DATA_DIR, or BENCH_PG_SCHEMA of BENCH_DATABASE_URL): the live
//            clients in pairs and groups of ten, the storm's users in groups of ten with a backlog each;
//            prints one JSON line with their ids and IM tokens, and exits.
//   serve  — starts the server on that database and prints one JSON line with its port. A line "mem"
//            on its input collects the garbage and answers a line with the process's memory and the
//            event loop's delays since the line before (p99 and longest, in ms).
// BENCH_ROOT points at another checkout to run its server instead of this one.
import { readFileSync } from 'node:fs'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const root = resolve(process.env.BENCH_ROOT || join(import.meta.dirname, '..'))
const load = (/** @type {string} */ path) => import(pathToFileURL(join(root, 'server', 'src', path)).href)
const { createServer } = await load('app.ts')

const mode = process.argv[2]
const databaseUrl = process.env.BENCH_DATABASE_URL || ''
const options = {
  dataDir: /** @type {string} */ (process.env.BENCH_DATA_DIR),
  databaseUrl,
  pgSchema: databaseUrl ? process.env.BENCH_PG_SCHEMA : undefined,
  demo: false,
  logger: false,
  settings: { imFramesPerSecond: 1000 },
}
const GROUP = 10

if (mode === 'seed') {
  const { issueImToken } = await load('auth/tokens.ts')
  const { conversationId, pairOf } = await load('ops/chat/index.ts')
  const server = await createServer(options)
  const liveCount = Number(process.env.BENCH_LIVE_CLIENTS ?? 1000)
  const stormCount = Number(process.env.BENCH_STORM_CLIENTS ?? 15000)
  const backlog = Number(process.env.BENCH_STORM_BACKLOG ?? 5)
  const time = Date.now()
  /** Users named by `tag`, with an IM token each. */
  const users = async (/** @type {string} */ tag, /** @type {number} */ count) => {
    const made = []
    for (let start = 0; start < count; start += 200) {
      const rows = []
      for (let i = start; i < Math.min(count, start + 200); i++) {
        rows.push({ phone: `13${tag}${String(i).padStart(7, '0')}`, password_hash: null, username: `压测${tag}${i}`, avatar: '', intro: '', sex: 0, age: 0, city: '', lat: null, lon: null, openid: null, status: 'normal', real_status: 0, real_name: null, id_number_hash: null, id_number_last4: null, created_at: time, updated_at: time })
      }
      for (const r of await server.db.insertInto('users').values(rows).returning('id').execute()) {
        made.push({ id: Number(r.id), token: await issueImToken(server.db, r.id) })
      }
    }
    return made
  }
  /**
   * Groups of ten in order of the list; answers each group with its members.
   * @template {{ id: number }} U
   * @param {U[]} list
   * @param {string} name
   */
  const grouped = async (list, name) => {
    const groups = []
    for (let i = 0; i < list.length; i += GROUP) {
      const block = list.slice(i, i + GROUP)
      const group = await server.im.createGroup(block[0].id, { name: `${name}${i / GROUP}`, members: block.slice(1).map(u => u.id) })
      groups.push({ group, block })
    }
    return groups
  }

  // The live chat: each client talks to a partner (0↔1, 2↔3 …) and to its group of ten.
  const live = (await users('70', liveCount)).map(u => ({ ...u, peer: 0, conversation: '', group: '' }))
  for (const [i, u] of live.entries()) {
    u.peer = (live[i ^ 1] ?? live[i - 1]).id
    u.conversation = conversationId(await pairOf(server.db, u.id, u.peer))
  }
  for (const { group, block } of await grouped(live, '在线群')) for (const u of block) u.group = group

  // The storm's users: each group holds `backlog` messages from its first members, unread by the others.
  const storm = await users('60', stormCount)
  for (const { group, block } of await grouped(storm, '风暴群')) {
    for (let n = 0; n < backlog; n++) {
      const from = block[n % block.length].id
      await server.im.send(from, { to: group, chatType: 'groupChat', msg: 'text', ext: { method: 'send', group, send_user: from, type: 'text', content: `留言${n}` } })
    }
  }
  await server.close()
  // Written out before the process ends: a pipe takes a long line in several writes.
  process.stdout.write(`${JSON.stringify({ live, storm, groupSize: GROUP })}\n`, () => process.exit(0))
}

if (mode === 'serve') {
  const server = await createServer(options)
  // Thousands of connections arrive at once: the kernel's queue of them is as long as it allows, as
  // the real server asks for.
  await server.app.listen({ port: 0, host: '127.0.0.1', backlog: 65535 })
  const address = /** @type {import('node:net').AddressInfo} */ (server.app.server.address())
  console.log(JSON.stringify({ port: address.port }))
  const delay = monitorEventLoopDelay({ resolution: 10 })
  delay.enable()
  // When this process took each connection and saw each upgrade (wall-clock ms, comparable with the
  // load side's clock), and its busy time: where a sign-in's wait is spent on the serving side.
  /** @type {number[]} */
  let accepted = []
  /** @type {number[]} */
  let upgrades = []
  const wall = () => performance.timeOrigin + performance.now()
  server.app.server.prependListener('connection', () => accepted.push(wall()))
  server.app.server.prependListener('upgrade', () => upgrades.push(wall()))
  let cpu = process.cpuUsage()
  let utilization = performance.eventLoopUtilization()
  let since = wall()
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'mem') return
    const used = process.cpuUsage(cpu)
    const loop = { loopP99: delay.percentile(99) / 1e6, loopMax: delay.max / 1e6, busy: (used.user + used.system) / 1000 / (wall() - since), loopBusy: performance.eventLoopUtilization(utilization).utilization }
    const taken = { accepted, upgrades }
    accepted = []
    upgrades = []
    cpu = process.cpuUsage()
    utilization = performance.eventLoopUtilization()
    since = wall()
    delay.reset()
    // Twice: what the first collection frees may hold more that only the second one finds.
    globalThis.gc?.()
    globalThis.gc?.()
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0)
    console.log(JSON.stringify({ rssKiB: rss, heapKiB: Math.round(process.memoryUsage().heapUsed / 1024), gc: typeof globalThis.gc === 'function', ...loop, ...taken }))
  })
  process.on('SIGTERM', async () => {
    await server.close()
    process.exit(0)
  })
}
