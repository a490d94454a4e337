/*
 * Runs backups against a live test server and checks what a restore brings back. On SQLite, chat,
 * posts, outings and uploads keep flowing while the copy is made; a second server then starts on
 * the restored folder and must show what was acknowledged before the copy began. Refusals and the
 * pruning of scheduled backups are checked there too, while PostgreSQL has a shorter suite of its
 * own. The tests share one server, started before them and closed before the scratch folders are
 * deleted.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createServer } from '../app'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { outingFixtures } from '../ops/bureau/fixtures.test-kit'
import { MANIFEST, backup, readManifest, restore, scheduledBackup } from './index'

/**
 * Exactly one of the two suites below runs: the PostgreSQL one when DATABASE_URL is set, the
 * SQLite one otherwise.
 */
const onPostgres = !!process.env.DATABASE_URL
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

let s: TestServer
const scratch: string[] = []
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovaro-backup-'))
  scratch.push(dir)
  return dir
}
/**
 * Takes a function because s is still unassigned here; beforeAll fills it in later.
 */
const outings = outingFixtures(() => s)

beforeAll(async () => {
  // The burst sends as fast as it is answered: past the per-connection frame rate a phone would keep to.
  s = await startTestServer({ settings: { imFramesPerSecond: 100_000, uploadDailyFiles: 100_000, uploadDailyMegabytes: 100_000 } })
})
afterAll(async () => {
  await s.close()
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true })
})

function multipart(token: string, file: Buffer) {
  // The body is built by hand, so the boundary is random to keep it from turning up inside the
  // random file bytes.
  const boundary = `----tovaro${randomBytes(6).toString('hex')}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A chat sender on the IM service that counts what was acknowledged. */
async function chatter(from: number, to: number) {
  const origin = await s.listen()
  await s.imToken(to)
  const group = await s.conversation(from, to)
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/im`)
  // Keyed by the id the client chose for the frame. Called with nothing, the entry resolves its
  // send; called with the refusal frame, it rejects it.
  const waiting = new Map<string, (refusal?: unknown) => void>()
  let signedIn: () => void = () => {}
  // The Promise executor runs at once, so signedIn is the real resolver before any frame can
  // arrive.
  const ready = new Promise<void>(resolve => (signedIn = resolve))
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { t: string; id?: string }
    if (frame.t === 'auth.ok') signedIn()
    if (frame.t === 'send.ok' && frame.id) waiting.get(frame.id)?.()
    if (frame.t === 'send.error' && frame.id) waiting.get(frame.id)?.(frame)
  })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  ws.send(JSON.stringify({ t: 'auth', user: `tovaro_${from}`, token: await s.imToken(from) }))
  await ready
  return {
    close: () => ws.close(),
    /** Resolves once the server acknowledged it. */
    send(content: string): Promise<string> {
      const id = randomBytes(8).toString('hex')
      // Registered before the frame is sent, so that the answer cannot come while nobody is
      // waiting for its id.
      const acked = new Promise<string>((resolve, reject) => waiting.set(id, refusal => (refusal ? reject(new Error(JSON.stringify(refusal))) : resolve(id))))
      ws.send(JSON.stringify({ t: 'send', id, to: `tovaro_${to}`, chatType: 'singleChat', msg: 'text', ext: { method: 'send', group, send_user: from, id, type: 'text', content, time: '2024/3/9 8:5:7' } }))
      return acked
    },
  }
}

describe.skipIf(onPostgres)('backup and restore on SQLite', () => {
  it('copies while chat and publishing go on, and a server on the restored folder has everything acknowledged before', async () => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    const author = await s.userWithToken({ real_status: 2 })
    const organiser = await outings.verified()
    const chat = await chatter(a.id, b.id)
    const acked = { messages: [] as string[], moments: [] as number[], outings: [] as number[], uploads: [] as Array<{ url: string; bytes: Buffer }> }
    let stop = false
    let n = 0
    const burst = async () => {
      // stop is read only between rounds, so a round under way still finishes and is recorded.
      while (!stop) {
        n++
        // The random tail makes each file different, so the byte comparison after the restore
        // cannot pass on another upload's content.
        const bytes = Buffer.concat([PNG_HEAD, randomBytes(64)])
        const [message, moment, outing, upload] = await Promise.all([
          chat.send(`第${n}条`),
          s.post('member/discuss/addDiscuss', { token: author.token, content: `动态${n}` }),
          outings.publish(organiser),
          s.app.inject({ method: 'POST', url: '/api/member/file/upFile', ...multipart(author.token, bytes) }).then(r => r.json()),
        ])
        expect(moment.code).toBe(1)
        expect(upload.code, JSON.stringify(upload)).toBe(1)
        // Recorded only after all four answers are in, and with no await between the pushes, so
        // the four lists have equal length whenever other code looks at them.
        acked.messages.push(message)
        acked.moments.push(moment.data.id)
        acked.outings.push(outing.id)
        acked.uploads.push({ url: upload.data, bytes })
      }
    }
    let failure: unknown = null
    // Keeps the error instead of leaving a rejected promise unhandled while the test is busy with
    // the copy; until() and the check after the burst throw it again.
    const running = burst().catch((err: unknown) => void (failure = err))
    const until = async (count: number) => {
      while (acked.messages.length < count) {
        // Without this check a failed burst would leave the loop polling for a count that is never
        // reached.
        if (failure) throw failure
        await new Promise(r => setTimeout(r, 5))
      }
    }
    await until(5)
    // Everything acknowledged before the copy starts must be in it.
    const before = { messages: [...acked.messages], moments: [...acked.moments], outings: [...acked.outings], uploads: [...acked.uploads] }
    const target = join(folder(), 'copy')
    const manifest = await backup(s.settings, target)
    // Counted once the copy is done. With 12 messages acknowledged by then, the next line waits
    // for 15, which shows that chat still works after a backup.
    const during = acked.messages.length
    await until(during + 3)
    stop = true
    // Waits for the last round before the chat socket closes; closing earlier would leave its
    // message without an answer.
    await running
    if (failure) throw failure
    chat.close()

    expect(manifest.database).toBe('sqlite')
    expect(manifest.migrations).toContain('core_001_initial')
    // A lower bound only: messages stored while the copy was running may be in it as well.
    expect(manifest.tables.im_messages).toBeGreaterThanOrEqual(before.messages.length)
    expect(manifest.uploads).toMatchObject({ store: 'folder' })
    expect(JSON.parse(readFileSync(join(target, MANIFEST), 'utf8'))).toEqual(manifest)

    const dataDir = join(folder(), 'restored')
    await restore(target, dataDir)
    const back = await createServer({ dataDir, logger: false })
    try {
      const messages = await back.db.selectFrom('im_messages').select('client_id').where('from_id', '=', a.id).execute()
      // The ids acknowledged before the copy must all be there; extra rows from during the copy
      // are allowed, so the lists are not compared for equality.
      expect(messages.map(m => m.client_id)).toEqual(expect.arrayContaining(before.messages))
      const moments = await back.db.selectFrom('discuss').select('id').where('member_id', '=', author.user.id).execute()
      expect(moments.map(m => m.id)).toEqual(expect.arrayContaining(before.moments))
      const published = await back.db.selectFrom('bureaus').select('id').where('user_id', '=', organiser.user.id).execute()
      expect(published.map(o => o.id)).toEqual(expect.arrayContaining(before.outings))
      for (const upload of before.uploads) {
        const res = await back.app.inject({ method: 'GET', url: upload.url })
        expect(res.statusCode, upload.url).toBe(200)
        expect(res.rawPayload.equals(upload.bytes)).toBe(true)
      }
      // The restored accounts still sign in with their sessions.
      expect((await back.app.inject({ method: 'POST', url: '/api/member/user/user', payload: { token: author.token } })).json().code).toBe(1)
    }
    finally {
      // Closed even when an expectation fails, so that the second server does not keep running on
      // a folder afterAll deletes.
      await back.close()
    }
  })

  it('refuses a copy from a newer build, a folder that is no backup, and a data folder in use', async () => {
    const target = join(folder(), 'copy')
    await backup(s.settings, target)
    // The refused second run must leave the first copy whole, as the steps below go on using it.
    await expect(backup(s.settings, target)).rejects.toThrow('已有一份备份')
    const manifest = await readManifest(target)
    // Adds a migration name this build does not have; the error has to name it.
    writeFileSync(join(target, MANIFEST), JSON.stringify({ ...manifest, migrations: [...manifest.migrations, 'account_999_from_the_future'] }))
    await expect(restore(target, join(folder(), 'new'))).rejects.toThrow('account_999_from_the_future')
    // Puts the true manifest back, so the next refusal can only come from the target folder.
    writeFileSync(join(target, MANIFEST), JSON.stringify(manifest))
    // The running server's own data folder, which already holds its files.
    await expect(restore(target, s.dataDir)).rejects.toThrow('不是空文件夹')
    await expect(restore(folder(), join(folder(), 'new'))).rejects.toThrow('不是一份完整的备份')
  })

  it('keeps the last BACKUP_KEEP scheduled backups', async () => {
    const dir = folder()
    const settings = { ...s.settings, backupDir: dir, backupKeep: 2 }
    const made: string[] = []
    // Run one after another, at 01:00, 02:00 and 03:00 UTC on 9 March 2024 (months count from 0).
    // With backupKeep at 2, the third run has to remove the first backup.
    for (const hour of [1, 2, 3]) made.push(await scheduledBackup(settings, s.db, new Date(Date.UTC(2024, 2, 9, hour))))
    // made holds full paths in order of time; slice(1) drops the oldest, and cutting dir.length +
    // 1 characters leaves the bare name. The match with the sorted listing also requires names
    // that sort by time.
    expect(readdirSync(dir).sort()).toEqual(made.slice(1).map(f => f.slice(dir.length + 1)))
    expect(existsSync(join(made[2]!, 'tovaro.db'))).toBe(true)
  })
})

describe.runIf(onPostgres)('backup on PostgreSQL', () => {
  it('writes the manifest from the live database and copies the uploads; the database itself is pg_dump\'s', async () => {
    const author = await s.userWithToken()
    const bytes = Buffer.concat([PNG_HEAD, randomBytes(32)])
    const upload = (await s.app.inject({ method: 'POST', url: '/api/member/file/upFile', ...multipart(author.token, bytes) })).json()
    expect(upload.code).toBe(1)
    const target = join(folder(), 'copy')
    // The open database is passed in here, unlike in the SQLite calls, which give only the
    // settings and the target.
    const manifest = await backup(s.settings, target, s.db)
    expect(manifest).toMatchObject({ database: 'postgres', uploads: { store: 'folder' } })
    expect(manifest.tables.users).toBeGreaterThan(0)
    expect(existsSync(join(target, 'tovaro.db'))).toBe(false)
    const dataDir = join(folder(), 'restored')
    await restore(target, dataDir)
    // The upload's answer is its URL path; what follows /uploads/ is also the file's place under
    // the restored uploads folder.
    expect(readFileSync(join(dataDir, 'uploads', String(upload.data).slice('/uploads/'.length))).equals(bytes)).toBe(true)
  })
})
