// @ts-check
// Notices and push, measured side by side in one run:
// 1. a notice's delivery to a user who is online: user A follows user B over HTTP, and the time until
//    B's connection receives the live notice, at 1 000 connections;
// 2. push does not slow chat: the same chat load — each of 1 000 connected users sends to its connected
//    partner and to a user who is away, in turn — on two servers at once, one with nobody's device
//    subscribed and one with every user away subscribed at a local push service, so each message to
//    them becomes a push; delivery p99 of the connected partners compared.
// Usage: node --import tsx bench/notices.mjs [connections=1000] [rate per connection=1] [seconds=15]
//   BENCH_DATABASE_URL=postgres://… measures the same on PostgreSQL after SQLite (a fresh schema each);
//   BENCH_ROUNDS: how many times off and on run, side by side (3);
//   BENCH_NODE_ARGS: flags for the server's process, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { clock, pause, sendSteadily, signedInClients } from './im-clients.mjs'

const [connections = 1000, rate = 1, seconds = 15] = process.argv.slice(2).map(Number)

/** @param {number[]} values @param {number} q */
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN
}
const ms = (/** @type {number} */ v) => `${v.toFixed(1)} ms`

/** @param {'on' | 'off'} push @param {string} databaseUrl */
async function target(push, databaseUrl) {
  const flags = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', new URL('./notices-target.mjs', import.meta.url).pathname], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_ONLINE: String(connections), BENCH_PUSH: push, BENCH_DATABASE_URL: databaseUrl },
  })
  const line = await new Promise((resolve, reject) => {
    createInterface({ input: /** @type {import('node:stream').Readable} */ (child.stdout) }).once('line', resolve)
    child.once('exit', code => reject(new Error(`target exited ${code}`)))
  })
  const info = JSON.parse(line)
  const exited = new Promise(resolve => child.once('exit', resolve))
  return { ...info, close: async () => { child.kill('SIGTERM'); await exited } }
}

/**
 * @typedef {{ id: number, token: string, peer: number, away: number, session: string, conversation: string, awayConversation: string }} User
 */

/** @param {{ origin: string, users: User[] }} t */
async function noticeLatency(t) {
  /** @type {Map<number, number>} followed user → when the follow was asked */
  const asked = new Map()
  /** @type {number[]} */
  const took = []
  const clients = await signedInClients(t.users, () => `${t.origin.replace('http', 'ws')}/im`, (frame, u) => {
    if (frame.t !== 'msg' || frame.ext?.message?.kind !== 'notice') return
    const at = asked.get(u.id)
    if (at !== undefined) {
      took.push(clock() - at)
      asked.delete(u.id)
    }
  })
  // Each user follows the next one: every followed user gets one notice.
  const perSecond = 100
  for (let i = 0; i < t.users.length; i++) {
    const from = t.users[i]
    const to = t.users[(i + 1) % t.users.length]
    asked.set(to.id, clock())
    void fetch(`${t.origin}/api/member/focus/focus`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token: from.session, member_id: String(to.id) }) })
    if (i % 10 === 9) await pause(1000 / (perSecond / 10))
  }
  for (let i = 0; i < 50 && asked.size; i++) await pause(100)
  for (const { ws } of clients) ws.close()
  return { took, lost: asked.size }
}

/** @param {{ origin: string, pushOrigin: string, users: User[] }} t */
async function chatUnderPush(t) {
  /** @type {number[]} */
  const delivered = []
  const clients = await signedInClients(t.users, () => `${t.origin.replace('http', 'ws')}/im`, (frame) => {
    if (frame.t === 'msg' && typeof frame.ext?.sentAt === 'number') delivered.push(clock() - frame.ext.sentAt)
  })
  let seq = 0
  const stop = sendSteadily(clients, rate, ({ ws, u }) => {
    const id = `c${u.id}-${++seq}`
    const toAway = seq % 2 === 0
    ws.send(JSON.stringify({ t: 'send', rid: id, id, to: `tovaro_${toAway ? u.away : u.peer}`, chatType: 'singleChat', msg: 'text',
      ext: { method: 'send', group: toAway ? u.awayConversation : u.conversation, send_user: u.id, id, type: 'text', content: '周五见！', username: `用户${u.id}`, sentAt: clock() } }))
  })
  await pause(seconds * 1000)
  stop()
  await pause(6000)
  const pushes = /** @type {{ pushes: number }} */ (await (await fetch(t.pushOrigin)).json()).pushes
  for (const { ws } of clients) ws.close()
  return { delivered, pushes }
}

console.log(`notices and push: ${connections} connections, chat at ${rate} send(s)/s each for ${seconds} s`)
const rounds = Number(process.env.BENCH_ROUNDS || 3)
const pgUrl = process.env.BENCH_DATABASE_URL || ''

/** @param {string} dialect @param {string} databaseUrl */
async function measure(dialect, databaseUrl) {
  const first = await target('off', databaseUrl)
  const notices = await noticeLatency(first)
  await first.close()
  const noticeP99 = quantile(notices.took, 0.99)
  console.log(`${dialect}: notice delivery to an online user: ${notices.took.length} notices, p50 ${ms(quantile(notices.took, 0.5))}, p99 ${ms(noticeP99)}, not arrived ${notices.lost}  (goal p99 < 100 ms: ${noticeP99 < 100 && !notices.lost ? 'met' : 'short'})`)

  // Off and on at the same time, each on a fresh server of its own, BENCH_ROUNDS times: whatever else
  // loads the machine meanwhile falls on both alike.
  /** @type {Record<'off' | 'on', number[]>} */
  const p99 = { off: [], on: [] }
  for (let round = 0; round < rounds; round++) {
    const servers = await Promise.all(/** @type {const} */ (['off', 'on']).map(push => target(push, databaseUrl)))
    const runs = await Promise.all(servers.map(chatUnderPush))
    await Promise.all(servers.map(t => t.close()))
    runs.forEach((run, i) => {
      const push = i ? 'on' : 'off'
      p99[push].push(quantile(run.delivered, 0.99))
      console.log(`${dialect}: chat delivery, pushes ${push.padEnd(3)}: ${run.delivered.length} messages, p50 ${ms(quantile(run.delivered, 0.5))}, p99 ${ms(quantile(run.delivered, 0.99))}, pushes sent ${run.pushes}`)
    })
  }
  const best = (/** @type {number[]} */ values) => Math.min(...values)
  const ratio = best(p99.on) / best(p99.off)
  const pairs = p99.on.map((on, i) => (on / p99.off[i]).toFixed(2)).join(', ')
  console.log(`${dialect}: p99 with pushes / without (best of ${rounds} each): ${ratio.toFixed(2)}×, round by round ${pairs}  (goal within 10 %: ${ratio <= 1.1 ? 'met' : 'short'})`)
}

await measure('SQLite', '')
if (pgUrl) await measure('PostgreSQL', pgUrl)
