// Benchmark of the waitlist's hold job (passLapsedHolds) over 10 000 open outings on SQLite, each full
// with a live held place and a line of two behind it. A run where no hold lapsed is what the job costs
// almost every minute; a run where 20 lapsed adds passing each of them on, with its notice.
// Run: node --import tsx bench/waitlist-holds.mjs   (BENCH_OUTINGS, BENCH_ROUNDS to tune)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const outings = Number(process.env.BENCH_OUTINGS || 10_000)
const rounds = Number(process.env.BENCH_ROUNDS || 20)
const BUDGET_MS = 100

const { sql } = await import('kysely')
const { createServer } = await import('../server/src/app.ts')
const { passLapsedHolds } = await import('../server/src/ops/bureau/waitlist.ts')

const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-bench-holds-'))
const server = await createServer({ dataDir, demo: false, logger: false })
const { db } = server
const time = Date.now()

/** @param {number} i */
const user = i => ({ phone: `1370${String(i).padStart(7, '0')}`, password_hash: null, username: `用户${i}`, avatar: '', intro: '', sex: 0, age: 0, city: '', lat: null, lon: null, openid: null, status: /** @type {const} */ ('normal'), real_status: 2, real_name: null, id_number_hash: null, id_number_last4: null, created_at: time, updated_at: time })
const typeId = (await db.insertInto('outing_types').values({ type: '饭局', image: '', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
await db.transaction().execute(async (trx) => {
  for (let start = 0; start < 300; start += 100) await trx.insertInto('users').values(Array.from({ length: 100 }, (_, k) => user(start + k))).execute()
})
const users = (await db.selectFrom('users').select('id').orderBy('id').execute()).map(r => r.id)
const batch = 500
await db.transaction().execute(async (trx) => {
  for (let start = 0; start < outings; start += batch) {
    const rows = []
    for (let i = start; i < Math.min(outings, start + batch); i++) {
      rows.push({
        user_id: users[i % 100], type_id: typeId, bureau: `组局${i}`, simple: '', content: '', image: '',
        time: '2031-01-01 19:00', end_time: '2031-01-01 17:00', start_at: time + 86400_000 * 30, end_at: time + 86400_000 * 29,
        address: '某地', lat: 31.2 + (i % 100) / 1000, lon: 121.4 + i / 100_000, num: 4, joined_num: 3, held_num: 1, group_id: i + 1,
        status: 1, opinion: '', created_at: time, updated_at: time, published_at: time,
      })
    }
    const ids = (await trx.insertInto('bureaus').values(rows).returning('id').execute()).map(r => r.id)
    const waiting = ids.flatMap((id, k) => [0, 1, 2].map(n => ({
      bureau_id: id, user_id: users[100 + ((k + n * 37) % 200)], status: n === 0 ? 1 : 0, created_at: time + n, hold_until: n === 0 ? time + 30 * 60_000 : null,
    })))
    await trx.insertInto('bureau_waitlist').values(waiting).execute()
  }
})
await sql`analyze`.execute(db)

/** Ends `n` live holds' time, so the next run passes them on. @param {number} n */
async function lapse(n) {
  const rows = await db.selectFrom('bureau_waitlist').select('id').where('status', '=', 1).where('hold_until', '>', Date.now()).orderBy('id').limit(n).execute()
  if (rows.length) await db.updateTable('bureau_waitlist').set({ hold_until: Date.now() - 1 }).where('id', 'in', rows.map(r => r.id)).execute()
}

/** @param {number[]} values */
const median = values => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** @type {Record<string, number[]>} */
const runs = { none: [], twenty: [] }
for (let round = 0; round < rounds; round++) {
  let started = performance.now()
  const none = await passLapsedHolds(db)
  runs.none.push(performance.now() - started)
  if (none !== 0) throw new Error(`expected no lapsed hold, passed ${none}`)
  await lapse(20)
  started = performance.now()
  const twenty = await passLapsedHolds(db)
  runs.twenty.push(performance.now() - started)
  if (twenty !== 20) throw new Error(`expected 20 lapsed holds, passed ${twenty}`)
}
const open = Number((await db.selectFrom('bureaus').select(eb => eb.fn.countAll().as('n')).where('status', '=', 1).executeTakeFirstOrThrow()).n)
const result = {
  open_outings: open,
  rounds,
  median_ms_no_lapsed: Math.round(median(runs.none) * 100) / 100,
  median_ms_20_lapsed: Math.round(median(runs.twenty) * 100) / 100,
  worst_ms: Math.round(Math.max(...runs.none, ...runs.twenty) * 100) / 100,
  budget_ms: BUDGET_MS,
}
console.log(JSON.stringify(result, null, 2))
await server.close()
rmSync(dataDir, { recursive: true, force: true })
if (result.median_ms_20_lapsed > BUDGET_MS || result.median_ms_no_lapsed > BUDGET_MS) process.exitCode = 1
