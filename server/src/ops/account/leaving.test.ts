/*
 * Drives a running test server through its HTTP routes and IM socket to check what closing,
 * deleting and exporting an account do to the data behind it. One server and one database serve
 * the whole run, so rows pile up between tests, and each test works with people it has just
 * created. The larger scenarios first build two users tied together in many domains, then close or
 * export one of them and read the tables, the upload directory and the other user's view. Time is
 * moved by passing a later moment to the deletion run or by rewriting stored timestamps.
 */
import { mkdirSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { inflateRawSync } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { hashPassword } from '../../auth/password'
import { USER_COLUMN, theirColumns } from '../../db/personal'
import type { AnyDb } from '../../db/personal'
import { uploadsDir } from '../../storage/addresses'
import { outingFixtures } from '../bureau/fixtures.test-kit'
import { approvedGroup, join as joinGroup } from '../fans/fans.test-kit'
import { accountServices, deleteDueAccounts } from '.'
import { WindowLimit } from './throttle'

let s: TestServer
/**
 * Text messages caught instead of sent, in order of sending; emptied before each test.
 */
let outbox: Array<{ phone: string; code: string }>
let phoneSeq = 0
const PASSWORD = 'Zq8#walnut'
/**
 * Takes a function instead of the server itself, because s is still unassigned when this line runs
 * and is filled in by beforeAll.
 */
const outings = outingFixtures(() => s)

beforeAll(async () => {
  s = await startTestServer({ settings: { pushAnyEndpoint: true } })
})
afterAll(() => s.close())
beforeEach(() => {
  outbox = []
  // The sender looks up outbox when it is called, so it writes to the array of the current test.
  // The void drops the new length that push returns.
  s.services.sms = { send: async (phone, code) => void outbox.push({ phone, code }) }
  // A new limiter for each test keeps the codes requested in one test from counting against the
  // next; 3600_000 ms is one hour.
  accountServices(s.services).smsPerAddress = new WindowLimit(1000, 3600_000)
})

interface Person { user: { id: number }; id: number; token: string; phone: string }

/** A verified user with a phone and a password, signed in. */
async function person(): Promise<Person> {
  // Gives 11-digit numbers that differ between people: the first person gets 1000 + 1, so
  // 17600001001. Only the last four digits vary, so the numbers would start to repeat after 10,000
  // people.
  const phone = `1760000${String(1000 + ++phoneSeq).slice(-4)}`
  // The password is really hashed so that the login route accepts PASSWORD later. The identity
  // values are the same for everyone; only the phone differs.
  const { user, token } = await s.userWithToken({ phone, real_status: 2, real_name: '张三', id_number_hash: 'f'.repeat(64), id_number_last4: '002X', password_hash: await hashPassword(PASSWORD) })
  return { user, id: user.id, token, phone }
}

async function codeFor(phone: string): Promise<string> {
  // Makes codes already sent to this phone 61 seconds older, so that a test can ask for several in
  // a row without the earlier ones looking recent. On the first call it matches no row and changes
  // nothing.
  await s.db.updateTable('sms_codes').set(eb => ({ created_at: eb('created_at', '-', 61_000) })).where('phone', '=', phone).execute()
  expect((await s.post('member/User/send', { phone })).code).toBe(1)
  // Other phones may have messages in the outbox too, hence the filter; the last match is the code
  // just requested.
  return outbox.filter(m => m.phone === phone).at(-1)!.code
}

/** A picture stored for the user as the upload route stores one: the file and its row. */
async function upload(userId: number): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.png`
  mkdirSync(uploadsDir(s.settings), { recursive: true })
  // The content names its owner, so the export test can tell from the bytes alone that the right
  // file was packed.
  writeFileSync(join(uploadsDir(s.settings), name), Buffer.from(`png of ${userId}`))
  await s.db.insertInto('uploads').values({ user_id: userId, name, mime: 'image/png', size: 10, created_at: Date.now() }).execute()
  return `/uploads/${name}`
}

/**
 * Sends one message over a real socket and returns only once the server has confirmed it, so
 * callers can count stored messages straight away.
 */
async function imSend(from: Person, to: Person, content: string): Promise<void> {
  const origin = await s.listen()
  const group = await s.conversation(from.id, to.id)
  await s.imToken(to.id)
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/im`)
  const frames: Array<Record<string, unknown>> = []
  // Listening starts before the socket opens, so no early frame is lost; next() searches
  // everything collected so far.
  ws.on('message', data => frames.push(JSON.parse(data.toString())))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const next = async (t: string) => {
    // Polls every 10 ms up to 300 times, about 3 seconds, then fails with the frames that did
    // arrive. Frames are not consumed, so asking twice for one type gives the same first frame.
    for (let i = 0; i < 300 && !frames.some(f => f.t === t); i++) await new Promise(r => setTimeout(r, 10))
    const found = frames.find(f => f.t === t)
    if (!found) throw new Error(`no ${t}: ${JSON.stringify(frames)}`)
    return found
  }
  ws.send(JSON.stringify({ t: 'auth', user: `tovaro_${from.id}`, token: await s.imToken(from.id) }))
  // The send frame goes out only after the server has accepted the token.
  await next('auth.ok')
  // The same id goes into the frame and into its ext.
  const id = randomBytes(6).toString('hex')
  ws.send(JSON.stringify({ t: 'send', id, to: `tovaro_${to.id}`, chatType: 'singleChat', msg: 'text', ext: { method: 'send', group, send_user: from.id, id, type: 'text', content, time: '2024/3/9 8:5:7' } }))
  // Closing the socket before this answer could end the connection while the message is still
  // being handled.
  await next('send.ok')
  ws.close()
}

/**
 * Someone with something in every domain, and a friend who holds things of theirs: a chat, an
 * outing the leaver organised and one they joined, comments on each other's moments, follows, a gift.
 */
async function busyPair({ leaving = false } = {}) {
  const leaver = await person()
  const friend = await person()
  // Setup steps go through here so that a refused one stops the test at once, with its path and
  // the server's message, and not later as a puzzling count.
  const ok = async (path: string, fields: Record<string, string | number>) => {
    const answer = await s.post(path, fields)
    expect(answer.code, `${path}: ${answer.msg}`).toBe(1)
    return answer
  }
  await ok('member/user/upUser', { token: leaver.token, avatar: await upload(leaver.id), background: await upload(leaver.id), simple: '喜欢火锅' })
  const moment = async (who: Person, content: string, image = '') => {
    const id = (await ok('member/discuss/addDiscuss', { token: who.token, content, image })).data.id as number
    // A new moment goes through review; approving it here lets the other person comment on it and
    // like it in the steps below.
    expect(await s.services.review.get('discuss')!.approve(s.db, id)).toBe(true)
    return id
  }
  // The third picture stored for the leaver, after the avatar and the background; the export test
  // counts on these three files.
  const mine = await moment(leaver, '我的动态', await upload(leaver.id))
  const theirs = await moment(friend, '朋友的动态')
  await ok('member/discuss/leave', { token: leaver.token, id: theirs, leave: '我的评论' })
  await ok('member/discuss/leave', { token: friend.token, id: mine, leave: '朋友评论我的动态' })
  await ok('member/discuss/giveLike', { token: leaver.token, id: theirs })
  await ok('member/discuss/giveLike', { token: friend.token, id: mine })
  await ok('member/focus/focus', { token: leaver.token, member_id: friend.id })
  await ok('member/focus/focus', { token: friend.token, member_id: leaver.id })
  await ok('member/sign/sign', { token: leaver.token })
  const gift = await s.db.insertInto('gifts').values({ gift: '玫瑰', image: '', gold: 1, sort: 1 }).returning('id').executeTakeFirstOrThrow()
  await ok('member/gift/giveGift', { token: leaver.token, gift_id: gift.id, member_id: friend.id, num: 2 })
  await ok('/member/index/problem', { token: leaver.token, content: '有个问题' })
  await ok('member/push/subscribe', { token: leaver.token, endpoint: 'http://127.0.0.1:9/push/1', p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' })
  // The leaver's own fans group, with a post the friend comments on; dissolved before leaving.
  const leaverAccount = { id: leaver.id, token: leaver.token }
  const group = await approvedGroup(s, leaverAccount)
  await joinGroup(s, group, leaverAccount, { id: friend.id, token: friend.token })
  await ok('member/post/addPost', { token: leaver.token, group_id: group, content: '我的帖子' })
  // The id is looked up by author. The leaver was created in this call, so posts from other tests
  // cannot match.
  const post = await s.db.selectFrom('fans_posts').select('id').where('member_id', '=', leaver.id).executeTakeFirstOrThrow()
  expect(await s.services.review.get('post')!.approve(s.db, post.id)).toBe(true)
  await ok('member/Post/leave', { token: friend.token, id: post.id, leave: '朋友的回复' })
  await ok('member/Post/leave', { token: leaver.token, id: post.id, leave: '我的回复' })
  // A group standing keeps its owner from leaving (its posts go with it).
  if (leaving) await ok('member/fans_group/dissolve', { token: leaver.token, group_id: group })
  // Outings: one the leaver organised and finished with the friend, one of the friend's they joined.
  const organised = await outings.open(leaver)
  // The application has to exist first: the next step looks up its id and accepts it as the
  // organiser.
  await ok('member/bureau/applyBureau', { token: friend.token, id: organised.id })
  await ok('/member/bureau/inBureau', { token: leaver.token, id: await outings.applicationOf(friend, organised.id), status: 1 })
  // The status is written straight to the table, so the outing no longer counts as gathering and
  // does not block the leaver's closure.
  await s.db.updateTable('bureaus').set({ status: 2 }).where('id', '=', organised.id).execute()
  const joined = await outings.open(friend)
  await ok('member/bureau/applyBureau', { token: leaver.token, id: joined.id })
  await ok('/member/bureau/inBureau', { token: friend.token, id: await outings.applicationOf(leaver, joined.id), status: 1 })
  // One message each way. The deletion test relies on the leaver having sent exactly one.
  await imSend(leaver, friend, '周五见')
  await imSend(friend, leaver, '好的')
  return { leaver, friend, organised: organised.id, joined: joined.id, mine, theirs }
}

/** Rows of a table that name the user in one of the columns. */
async function rowsNaming(table: string, columns: string[], id: number): Promise<number> {
  // Table and column names arrive as plain strings at run time, which the typed database interface
  // would not accept.
  const any = s.db as unknown as AnyDb
  // The conditions are joined with "or", so a row naming the user in two columns still counts
  // once.
  const row = await any.selectFrom(table).select(eb => eb.fn.countAll().as('n')).where(eb => eb.or(columns.map(c => eb(c, '=', id)))).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Every table of the database with its columns, as the database itself lists them. */
async function realTables(): Promise<Map<string, string[]>> {
  const tables = new Map<string, string[]>()
  for (const table of await s.db.introspection.getTables()) {
    // Leaves out the migration bookkeeping tables, which would otherwise need a description as
    // well.
    if (table.name.startsWith('migrations_')) continue
    tables.set(table.name, table.columns.map(c => c.name))
  }
  return tables
}

describe('what the tables hold about a person', () => {
  it('is described for every table with a user column, by the tables the database really has', async () => {
    const described = new Map<string, Set<string>>()
    for (const item of s.services.personalData!) {
      // A table may be described by more than one entry, so their columns are merged into one set
      // instead of the last entry winning.
      const columns = described.get(item.table) ?? new Set()
      for (const c of [...item.user, ...(item.others ?? [])]) columns.add(c)
      described.set(item.table, columns)
    }
    const forgotten: string[] = []
    const tables = await realTables()
    for (const [table, columns] of tables) {
      for (const column of columns.filter(c => USER_COLUMN.test(c))) {
        // Gaps are collected rather than asserted one by one, so a failure lists every missing
        // table.column together.
        if (!described.get(table)?.has(column)) forgotten.push(`${table}.${column}`)
      }
    }
    expect(forgotten).toEqual([])
    // And no description names a table or column that is not there.
    for (const [table, columns] of described) {
      expect(tables.has(table), table).toBe(true)
      for (const c of columns) expect(tables.get(table), `${table}.${c}`).toContain(c)
    }
    // Checked by name, because the first loop only demands tables that have a column matching
    // USER_COLUMN.
    expect(described.has('users')).toBe(true)
  })
})

describe('closing an account', () => {
  it('asks for the SMS code of the account\'s phone, and refuses while an outing gathers or a fans group stands', async () => {
    const who = await person()
    expect(await s.post('/member/user/logOut', { token: who.token })).toMatchObject({ code: 0, msg: '请输入验证码' })
    // A code is sent and its value ignored, so the next request fails on a wrong code while a real
    // one is waiting.
    await codeFor(who.phone)
    expect(await s.post('/member/user/logOut', { token: who.token, code: '000000' })).toMatchObject({ code: 0 })
    const outing = await outings.open(who)
    expect((await s.post('/member/user/logOut', { token: who.token, code: await codeFor(who.phone) })).msg).toBe('你组织的组局还在进行中，请先取消或完成后再注销')
    // With status 4 the outing stops blocking, so the next refusal can only come from the fans
    // group.
    await s.db.updateTable('bureaus').set({ status: 4 }).where('id', '=', outing.id).execute()
    await approvedGroup(s, { id: who.id, token: who.token })
    expect((await s.post('/member/user/logOut', { token: who.token, code: await codeFor(who.phone) })).msg).toBe('你的粉丝圈还在，请先解散粉丝圈后再注销')
    // None of the refused attempts may have left the account half closed.
    expect((await s.db.selectFrom('users').select('status').where('id', '=', who.id).executeTakeFirstOrThrow()).status).toBe('normal')
  })

  it('closes at once (sessions, IM, pushes), and its owner may sign in again and undo it', async () => {
    const who = await person()
    // A second session for the same person, to show that closing ends all sessions and not just
    // the one that asked for it.
    const other = await s.post('member/user/login', { phone: who.phone, password: PASSWORD })
    await s.post('member/push/subscribe', { token: who.token, endpoint: 'http://127.0.0.1:9/push/2', p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' })
    const closed = await s.post('/member/user/logOut', { token: who.token, code: await codeFor(who.phone) })
    expect(closed).toMatchObject({ code: 1, data: { delete_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) } })
    for (const token of [who.token, other.data.token]) expect((await s.post('member/user/user', { token })).code).toBe(10001)
    expect(await s.db.selectFrom('im_accounts').select('user_id').where('user_id', '=', who.id).execute()).toEqual([])
    expect(await rowsNaming('push_subscriptions', ['user_id'], who.id)).toBe(0)
    // Nobody takes the phone meanwhile: its owner may still come back.
    expect((await s.post('member/user/register', { phone: who.phone, code: await codeFor(who.phone), password: PASSWORD })).msg).toBe('该手机号的账号正在注销中，登录后可撤销注销')

    const back = await s.post('member/user/login', { phone: who.phone, password: PASSWORD })
    // Signing in during the grace period works but gives no IM token, and it leaves the deletion
    // time as it was.
    expect(back).toMatchObject({ code: 1, data: { closing: 1, im_token: '', delete_at: closed.data.delete_at } })
    // Until the closure is undone, this session gets code 10005 from the ordinary user route;
    // cancelLogOut still accepts it.
    expect(await s.post('member/user/user', { token: back.data.token })).toMatchObject({ code: 10005, msg: '您的账号正在注销中' })
    const undone = await s.post('/member/user/cancelLogOut', { token: back.data.token })
    expect(undone).toMatchObject({ code: 1, msg: '已撤销注销', data: { im_token: expect.any(String) } })
    // The token from the sign-in above works again after the undo, without a new login.
    expect((await s.post('member/user/user', { token: back.data.token })).data).toMatchObject({ id: who.id, phone: who.phone })
    expect((await s.post('/member/user/cancelLogOut', { token: back.data.token })).code).toBe(0)
    // Nothing waits for deletion any more.
    expect(await deleteDueAccounts(s, Date.now() + 365 * 86400_000)).not.toContain(who.id)
  })
})

describe('deleting an account after its grace period', () => {
  it('removes everything of the person from every table that holds personal data, while others\' chats and outings stay whole', async () => {
    const { leaver, friend, organised, joined, mine, theirs } = await busyPair({ leaving: true })
    // The names are read now because the upload rows are deleted with the account, and the files
    // must still be looked for afterwards.
    const files = (await s.db.selectFrom('uploads').select('name').where('user_id', '=', leaver.id).execute()).map(u => u.name)
    // Three come from upload() in busyPair; the remaining row is added by its other setup steps.
    expect(files.length).toBe(4)
    await s.db.updateTable('bureaus').set({ status: 2 }).where('id', '=', joined).execute()
    const friendChatsBefore = await s.post('/member/group/groups', { token: friend.token })
    const messagesBefore = await rowsNaming('im_messages', ['from_id'], leaver.id)
    expect(messagesBefore).toBe(1)

    expect((await s.post('/member/user/logOut', { token: leaver.token, code: await codeFor(leaver.phone) })).code).toBe(1)
    // Not before its time.
    expect(await deleteDueAccounts(s)).not.toContain(leaver.id)
    // The run takes "now" as an argument, so no waiting is needed. One second is added to the
    // grace period: with 7 days that would be 604,800,000 + 1000 ms.
    expect(await deleteDueAccounts(s, Date.now() + (s.settings.accountGraceDays * 86400_000) + 1000)).toContain(leaver.id)

    const who = { id: leaver.id, phone: leaver.phone }
    // The tables come from the same descriptions the server uses, so a newly described table with
    // this rule is checked here without changing the test.
    for (const item of s.services.personalData!.filter(i => i.onDelete === 'delete')) {
      // Pairs each column with the value to look for; both the id and the phone are supplied,
      // since a table may know the person by either.
      const columns = theirColumns(item, who)
      const any = s.db as unknown as AnyDb
      const left = await any.selectFrom(item.table).select(eb => eb.fn.countAll().as('n')).where(eb => eb.or(columns.map(([c, v]) => eb(c, '=', v)))).executeTakeFirstOrThrow()
      expect(Number(left.n), item.table).toBe(0)
    }
    // Tables with a rule of their own: the moments and posts go with what hangs off them.
    expect(await rowsNaming('discuss', ['member_id'], leaver.id)).toBe(0)
    // Looked up by moment and not by author, so the friend's comment on it must be gone too.
    expect(await rowsNaming('discuss_comments', ['discuss_id'], mine)).toBe(0)
    expect(await rowsNaming('discuss_likes', ['discuss_id'], mine)).toBe(0)
    expect(await rowsNaming('fans_posts', ['member_id'], leaver.id)).toBe(0)
    const user = await s.db.selectFrom('users').selectAll().where('id', '=', leaver.id).executeTakeFirstOrThrow()
    // The user row itself stays, emptied and marked closed, so that outings and messages pointing
    // at its id still find a row.
    expect(user).toMatchObject({ status: 'closed', phone: null, password_hash: null, real_name: null, id_number_hash: null, id_number_last4: null, avatar: '', background: '', intro: '', username: '已注销用户', delete_at: null })
    for (const name of files) expect(existsSync(join(uploadsDir(s.settings), name)), name).toBe(false)

    // What the friend holds stays theirs.
    expect(await rowsNaming('im_messages', ['from_id'], leaver.id)).toBe(messagesBefore)
    const friendChats = await s.post('/member/group/groups', { token: friend.token })
    expect(friendChats.data.length).toBe(friendChatsBefore.data.length)
    for (const id of [organised, joined]) {
      const detail = await s.post('member/bureau/bureauMessage', { token: friend.token, id })
      expect(detail.code, detail.msg).toBe(1)
      expect(JSON.stringify(detail.data)).not.toContain(leaver.phone)
    }
    // Organiser and friend: the leaver's membership row is kept, so the outing still shows two
    // members.
    expect(await rowsNaming('bureau_members', ['bureau_id'], organised)).toBe(2)
    expect(await rowsNaming('bureaus', ['user_id'], leaver.id)).toBe(1)
    const comments = await s.post('member/discuss/leaveList', { token: friend.token, id: theirs })
    // The opposite of chat messages: a comment the leaver wrote under someone else's moment is
    // removed, while that moment stays.
    expect(comments.data.map((c: { leave: string }) => c.leave)).not.toContain('我的评论')
    expect((await s.post('member/discuss/discussMessage', { token: friend.token, id: mine })).code).toBe(0)

    // The phone is free for a new account.
    const again = await s.post('member/user/register', { phone: leaver.phone, code: await codeFor(leaver.phone), password: PASSWORD })
    expect(again.code).toBe(1)
    // Registering creates a fresh account; the old row gave up the phone and is not revived.
    expect(again.data.id).not.toBe(leaver.id)
  })
})

/** The entries of a zip archive (stored or deflated), by name. */
function unzip(zip: Buffer): Map<string, Buffer> {
  const entries = new Map<string, Buffer>()
  // The end record is at least 22 bytes long and may be followed by a comment, so the search
  // starts 22 bytes from the end and moves backwards until the signature matches.
  let end = zip.length - 22
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--
  // The end record holds the offset of the central directory at byte 16 and the number of entries
  // at byte 10.
  let at = zip.readUInt32LE(end + 16)
  const count = zip.readUInt16LE(end + 10)
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10)
    // The compressed size is taken from the central directory, because a zip written as a stream
    // may leave it zero in the local header.
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extra = zip.readUInt16LE(at + 30)
    const comment = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8')
    // The name and extra lengths are read again from the local header, since its extra field can
    // differ from the central one. For profile.json with no extra field, the data starts 30 + 12 =
    // 42 bytes after the header's start.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const data = zip.subarray(start, start + size)
    // Method 8 is deflate without a zlib header, hence the raw inflate; other entries are copied
    // as they are.
    entries.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data))
    // Moves to the next directory entry: 46 fixed bytes plus the three variable parts, so 58 for
    // profile.json without extra field or comment.
    at += 46 + nameLength + extra + comment
  }
  return entries
}

describe('a copy of one\'s data', () => {
  it('holds every kind, as JSON with the pictures, for its owner only and for a day', async () => {
    const { leaver, friend } = await busyPair()
    // Nothing in busyPair writes this log directly, so a matching pair is added by hand: 100 - 2 =
    // 98, giving the reputation list a known entry.
    await s.db.updateTable('users').set({ credit_num: 98 }).where('id', '=', leaver.id).execute()
    await s.db.insertInto('credit_log').values({ user_id: leaver.id, credit: -2, before_credit: 100, after_credit: 98, type: '测试', bureau_id: null, created_at: Date.now() }).execute()
    expect((await s.post('/member/user/dataExport', { token: leaver.token })).data).toBeNull()
    const made = await s.post('/member/user/prepareExport', { token: leaver.token })
    expect(made).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/exports\/[0-9a-f]{32}\.zip$/), expires_at: expect.any(String) } })
    expect((await s.post('/member/user/dataExport', { token: leaver.token })).data).toEqual(made.data)

    const get = (token?: string) => s.app.inject({ method: 'GET', url: made.data.url, headers: token ? { token } : {} })
    // No token and someone else's token get the same 404, so the answer does not reveal that the
    // file exists.
    expect((await get()).statusCode).toBe(404)
    expect((await get(friend.token)).statusCode).toBe(404)
    const res = await get(leaver.token)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    const files = unzip(res.rawPayload)
    // A missing file parses to null, so the length check below fails with the kind's name instead
    // of a parse error.
    const json = (name: string) => JSON.parse(files.get(`${name}.json`)?.toString('utf8') ?? 'null') as Array<Record<string, unknown>>
    for (const kind of ['profile', 'outings', 'outings_joined', 'applications', 'moments', 'comments', 'posts', 'gold', 'reputation', 'gifts', 'follows', 'uploads']) {
      expect(json(kind)?.length, kind).toBeGreaterThan(0)
    }
    expect(json('profile')[0]).toMatchObject({ id: leaver.id, phone: leaver.phone, real_name: '张三' })
    expect(json('profile')[0]).not.toHaveProperty('password_hash')
    expect(json('profile')[0]).not.toHaveProperty('id_number_hash')
    expect(json('moments').map(m => m.content)).toEqual(['我的动态'])
    // Both directions are included: whom the leaver follows and who follows them.
    expect(json('follows').length).toBe(2)
    // Every stored picture of theirs comes along as the file itself.
    const stored = json('uploads').map(u => String(u.name)).filter(name => existsSync(join(uploadsDir(s.settings), name)))
    // Upload rows without a file on disk were filtered out above; the avatar, the background and
    // the moment's picture remain.
    expect(stored.length).toBe(3)
    for (const name of stored) expect(files.get(`uploads/${name}`)?.toString()).toBe(`png of ${leaver.id}`)
    expect(JSON.stringify([...files.keys()])).not.toContain(String(friend.phone))

    // Past its day the link opens nothing.
    await s.db.updateTable('data_exports').set({ expires_at: Date.now() - 1 }).where('user_id', '=', leaver.id).execute()
    expect((await get(leaver.token)).statusCode).toBe(404)
    expect((await s.post('/member/user/dataExport', { token: leaver.token })).data).toBeNull()
  })
})
