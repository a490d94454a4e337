/*
 * Drives the moment operations over a real test server: publishing and review, lists, blocking,
 * likes, comments, reports and deletion. Tests mostly act through HTTP-style posts, and reach into
 * the database or the review functions for what a member cannot do, such as approving a moment or
 * setting a block's time. One server and its database serve the whole run and nothing is reset
 * between tests, so each test makes its own users and moments. Shared feeds are therefore checked
 * for the presence or absence of an id, and whole lists are compared only where they are bound to
 * one fresh user.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { FieldValue, TestServer } from '../../test-helpers'
import { momentReview, reportReview } from '.'

let server: TestServer

beforeAll(async () => { server = await startTestServer() })
afterAll(async () => { await server.close() })

/**
 * The counter gives each verified user a name of its own, which lets the tests tell people apart
 * by username.
 */
let named = 0
const verified = () => server.userWithToken({ real_status: 2, username: `实名${++named}` })

/** A picture as the upload route stores it. */
async function picture(userId: number): Promise<string> {
  // 16 random bytes make 32 hex characters, the same shape as the guessed name in the refusal
  // table below. What sets this one apart is the uploads row that follows; no file is written.
  const name = `${randomBytes(16).toString('hex')}.png`
  await server.db.insertInto('uploads').values({ user_id: userId, name, mime: 'image/png', size: 10, created_at: Date.now() }).execute()
  return `/uploads/${name}`
}

type Session = { user: { id: number }; token: string }

/**
 * Publishes a moment and returns its id. The given fields are spread last, so they override the
 * default text and place. It is approved at once unless approve is false, which leaves it waiting
 * for review. The checks inside make a broken setup fail here, with the server's own message,
 * rather than in a later assertion.
 */
async function publish(author: Session, fields: Record<string, FieldValue> = {}, approve = true): Promise<number> {
  const answer = await server.post('member/discuss/addDiscuss', { token: author.token, content: '今天的饭局', address: '人民广场', lon: 121.4737, lat: 31.2304, ...fields })
  expect(answer.code, answer.msg).toBe(1)
  if (approve) expect(await momentReview.approve(server.db, answer.data.id)).toBe(true)
  return answer.data.id
}

/**
 * The largest page the tests need. Moments from earlier tests stay in the shared feeds, so a short
 * page could push out the one being looked for.
 */
const list = (viewer: Session, fields: Record<string, FieldValue>) => server.post('member/discuss/discussList', { token: viewer.token, page: 1, limit: 50, ...fields })
/**
 * An answer without data counts as an empty list.
 */
const ids = (answer: { data?: Array<{ id: number }> }) => (answer.data ?? []).map(m => m.id)

describe('publishing', () => {
  it('answers 10003 to an unverified user', async () => {
    const { token } = await server.userWithToken()
    expect((await server.post('member/discuss/addDiscuss', { token, content: '你好' })).code).toBe(10003)
  })

  // The fields are given as functions because the table is built while tests are collected, before
  // beforeAll has started the server, and pictures need its database. Each row breaks one rule:
  // ten pictures are all real uploads, so only the count of 9 is exceeded, and 301 characters is
  // one past the limit.
  it.each([
    ['neither text nor pictures', async () => ({ content: '  ' }), '请输入内容或添加图片'],
    ['ten pictures', async (id: number) => ({ image: await Promise.all(Array.from({ length: 10 }, () => picture(id))) }), '图片最多9个'],
    ['a picture from elsewhere', async () => ({ image: 'https://evil.example/x.png' }), '图片须为本站上传的图片'],
    ['a guessed upload name', async () => ({ image: `/uploads/${'a'.repeat(32)}.png` }), '图片须为本站上传的图片'],
    ['301 characters', async () => ({ content: '字'.repeat(301) }), '内容不能超过300个字'],
  ])('refuses %s', async (_, fields, msg) => {
    const author = await verified()
    const answer = await server.post('member/discuss/addDiscuss', { token: author.token, ...(await fields(author.user.id)) })
    expect(answer).toMatchObject({ code: 0, msg })
  })

  it('waits for review with a non-empty message, then shows in the lists', async () => {
    const author = await verified()
    const viewer = await verified()
    // Empty text is allowed when there is a picture; only having neither is refused.
    const answer = await server.post('member/discuss/addDiscuss', { token: author.token, content: '', image: [await picture(author.user.id)] })
    expect(answer).toMatchObject({ code: 1, msg: '发布成功，请等待审核' })
    const id = answer.data.id
    // Until approval the moment is missing from the feed and its detail fails for others, while
    // its author can already open it.
    expect(ids(await list(viewer, { type: 3 }))).not.toContain(id)
    expect((await server.post('member/discuss/discussMessage', { token: viewer.token, id })).code).toBe(0)
    expect((await server.post('member/discuss/discussMessage', { token: author.token, id })).code).toBe(1)
    expect(await momentReview.approve(server.db, id)).toBe(true)
    expect(ids(await list(viewer, { type: 3 }))).toContain(id)
  })

  it('lets only the author edit a waiting or refused moment, and only its form fields', async () => {
    const author = await verified()
    const other = await verified()
    const id = await publish(author, { image: [await picture(author.user.id)] }, false)
    // The picture value is taken from the detail answer and sent back in the edit below, so the
    // edit has to accept pictures in the form the server itself gives out.
    const kept = (await server.post('member/discuss/discussMessage', { token: author.token, id })).data.image
    expect(await momentReview.refuse(server.db, id, '图片不清晰')).toBe(true)
    const mine = await server.post('member/discuss/myDiscuss', { token: author.token, type: 2 })
    expect(mine.data[0]).toMatchObject({ id, opinion: '图片不清晰' })

    expect((await server.post('member/discuss/addDiscuss', { token: other.token, id, content: '改掉' })).code).toBe(0)
    // The last three fields do not belong to the form. Had they been written, the moment would
    // change owner and approve itself; the row read below shows the old owner and status 0. The
    // edit also clears the refusal's opinion and puts the moment back in the queue.
    const edit = await server.post('member/discuss/addDiscuss', { token: author.token, id, content: '改过了', image: kept, member_id: other.user.id, like_num: 99, status: 1 })
    expect(edit).toMatchObject({ code: 1, msg: '修改成功，请等待审核' })
    const row = await server.db.selectFrom('discuss').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ member_id: author.user.id, content: '改过了', status: 0, opinion: '' })

    // Approval closes the moment to editing, even for its author.
    await momentReview.approve(server.db, id)
    expect((await server.post('member/discuss/addDiscuss', { token: author.token, id, content: '再改' })).code).toBe(0)
  })

  it('refuses a review refusal without a reason', async () => {
    const id = await publish(await verified(), {}, false)
    // A single space shows that a blank reason counts as none. The refusal throws instead of
    // returning false.
    await expect(momentReview.refuse(server.db, id, ' ')).rejects.toThrow('请填写驳回原因')
  })
})

describe('the lists', () => {
  it('answers like and follow state per viewer, and the author sees the exact place in the detail only', async () => {
    const author = await verified()
    const viewer = await verified()
    const id = await publish(author)
    await server.post('member/focus/focus', { token: viewer.token, member_id: author.user.id })
    await server.post('member/discuss/giveLike', { token: viewer.token, id })
    // Type 4 with a member_id lists one author's moments, so the first entry is the one just
    // published.
    const seen = (await list(viewer, { type: 4, member_id: author.user.id })).data[0]
    expect(seen).toMatchObject({ id, focus_status: 1, like_status: 1, like_num: 1, leave_num: 0, address: '人民广场' })
    // A third person sees the same like_num of 1 but a like_status of 0: the count belongs to the
    // moment, the state to whoever asks.
    const other = (await list(await verified(), { type: 4, member_id: author.user.id })).data[0]
    expect(other).toMatchObject({ focus_status: 0, like_status: 0, like_num: 1 })

    const theirs = (await server.post('member/discuss/discussMessage', { token: viewer.token, id })).data
    // The coordinates must be absent as keys, not merely null; others learn the address text only.
    expect(theirs).not.toHaveProperty('lon')
    expect(theirs).not.toHaveProperty('lat')
    expect(theirs.address).toBe('人民广场')
    const own = (await server.post('member/discuss/discussMessage', { token: author.token, id })).data
    expect(own).toMatchObject({ lon: 121.4737, lat: 31.2304 })
  })

  it('lists followed authors under type 1 and places within 50 km under type 2, nearest first', async () => {
    const viewer = await verified()
    const followed = await verified()
    // Measured from 31.2304, 121.4737: this one lies 0.0196 degrees of latitude north, about 2.2
    // km, and the next 0.0001 degrees, about 11 m. The third is over 8 degrees north, more than
    // 900 km away and far outside the 50 km radius.
    const near = await publish(followed, { lat: 31.25, lon: 121.47 })
    const nearer = await publish(await verified(), { lat: 31.2305, lon: 121.4737 })
    const far = await publish(await verified(), { lat: 39.9, lon: 116.4 })
    await server.post('member/focus/focus', { token: viewer.token, member_id: followed.user.id })
    // The viewer is new and follows one author, so the whole list can be compared here.
    expect(ids(await list(viewer, { type: 1 }))).toEqual([near])
    const close = ids(await list(viewer, { type: 2, lat: 31.2304, lon: 121.4737 }))
    // Relative positions are compared because moments of other tests, published at the default
    // place, may also be in range.
    expect(close.indexOf(nearer)).toBeLessThan(close.indexOf(near))
    expect(close).not.toContain(far)
    // Without a place the configured default location (Shanghai) stands in.
    expect(ids(await list(viewer, { type: 2 }))).toContain(nearer)
    // The moment left out before is found once the search moves to its place, so distance was what
    // excluded it.
    expect(ids(await list(viewer, { type: 2, lat: 39.9, lon: 116.4 }))).toContain(far)
  })

  it('leaves a blocked author out of types 1-3 for that viewer only', async () => {
    const viewer = await verified()
    const author = await verified()
    const id = await publish(author)
    // Following the author first matters: without it the moment would be missing from type 1
    // anyway, and the check would prove nothing about blocking.
    await server.post('member/focus/focus', { token: viewer.token, member_id: author.user.id })
    expect(await server.post('member/discuss/block', { token: viewer.token, member_id: author.user.id })).toMatchObject({ code: 1, msg: '拉黑成功' })
    for (const type of [1, 2, 3]) expect(ids(await list(viewer, { type }))).not.toContain(id)
    expect(ids(await list(await verified(), { type: 3 }))).toContain(id)
    // Blocking oneself is refused with code 0, while a call without a token gets 10001.
    expect((await server.post('member/discuss/block', { token: viewer.token, member_id: viewer.user.id })).code).toBe(0)
    expect((await server.post('member/discuss/block', { member_id: author.user.id })).code).toBe(10001)
  })

  it('leaves a blocked author\'s moments out of that author\'s home page too, and the home record says so', async () => {
    const viewer = await verified()
    const author = await verified()
    const id = await publish(author)
    // A function, so that each use asks the server again and block_status is seen before and after
    // the block.
    const home = () => server.post('member/user/userHome', { token: viewer.token, memberId: author.user.id })
    expect((await home()).data.block_status).toBe(0)
    await server.post('member/discuss/block', { token: viewer.token, member_id: author.user.id })
    expect(ids(await list(viewer, { type: 4, member_id: author.user.id }))).toEqual([])
    expect((await home()).data.block_status).toBe(1)
    // Another viewer and the author still get the moment, so the block hides it from one person
    // and does not touch the moment itself.
    expect(ids(await list(await verified(), { type: 4, member_id: author.user.id }))).toEqual([id])
    expect(ids(await list(author, { type: 4, member_id: author.user.id }))).toEqual([id])
  })

  it('lists the viewer\'s blocked authors newest first, page by page, and leaves out closed accounts', async () => {
    const viewer = await verified()
    const authors = [await verified(), await verified(), await verified()]
    for (const [i, author] of authors.entries()) {
      // The rows are inserted directly to set their times one second apart. Blocks made through
      // the operation could fall in the same millisecond, and the order would then hang on the
      // author id.
      await server.db.insertInto('discuss_blocks').values({ viewer_id: viewer.user.id, author_id: author.user.id, created_at: 1_700_000_000_000 + i * 1000 }).execute()
    }
    // A block in the other direction, with the viewer as the one blocked. It must not show up in
    // the viewer's own list.
    await server.db.insertInto('discuss_blocks').values({ viewer_id: authors[0].user.id, author_id: viewer.user.id, created_at: 1_700_000_000_000 }).execute()
    const page = (n: number, limit = 2) => server.post('member/discuss/blockList', { token: viewer.token, page: n, limit })
    const first = await page(1)
    expect(first.code).toBe(1)
    // Three blocks with a limit of 2 give a page of the two newest and a second page with the
    // oldest.
    expect(first.data.map((r: { user_id: number }) => r.user_id)).toEqual([authors[2].user.id, authors[1].user.id])
    expect(first.data[0]).toEqual({ user_id: authors[2].user.id, username: (authors[2].user as { username: string }).username, avatar: '', create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/) })
    expect((await page(2)).data.map((r: { user_id: number }) => r.user_id)).toEqual([authors[0].user.id])
    // Closing the middle account shows that its row is skipped and the order of the other two is
    // kept.
    await server.db.updateTable('users').set({ status: 'closed' }).where('id', '=', authors[1].user.id).execute()
    expect((await page(1, 10)).data.map((r: { user_id: number }) => r.user_id)).toEqual([authors[2].user.id, authors[0].user.id])
    expect((await server.post('member/discuss/blockList', { page: 1, limit: 10 })).code).toBe(10001)
  })

  it('unblocks an author for that viewer only: the moments come back, a second unblock says there is nothing to undo', async () => {
    const viewer = await verified()
    const other = await verified()
    const author = await verified()
    const id = await publish(author)
    // Both people block the author but only the first unblocks, so the second one's feed shows
    // whether the removal stayed with its own viewer.
    for (const who of [viewer, other]) await server.post('member/discuss/block', { token: who.token, member_id: author.user.id })
    const unblock = () => server.post('member/discuss/unblock', { token: viewer.token, user_id: author.user.id })
    expect(await unblock()).toMatchObject({ code: 1, msg: '已解除拉黑' })
    expect(ids(await list(viewer, { type: 3 }))).toContain(id)
    expect(ids(await list(other, { type: 3 }))).not.toContain(id)
    expect(await unblock()).toMatchObject({ code: 0, msg: '该用户不在黑名单中' })
    // An id that is not a number is answered as an ordinary failure.
    expect((await server.post('member/discuss/unblock', { token: viewer.token, user_id: 'x' })).code).toBe(0)
    expect((await server.post('member/discuss/unblock', { user_id: author.user.id })).code).toBe(10001)
  })
})

describe('a viewer\'s page held in memory', () => {
  // Each row holds a title, a write, and a check of what the viewer's list must show right after
  // it. All writes take the same three arguments, viewer, author and moment id, so that one test
  // body can run them.
  it.each([
    ['a like by someone else', async (_: Session, author: Session, id: number) => {
      await server.post('member/discuss/giveLike', { token: (await verified()).token, id })
    }, (seen?: Record<string, unknown>) => expect(seen).toMatchObject({ like_num: 1 })],
    ['a comment', async (viewer: Session, _: Session, id: number) => {
      // An empty leave_id makes this a top-level comment.
      await server.post('member/discuss/leave', { token: viewer.token, id, leave_id: '', leave: '好' })
    }, (seen?: Record<string, unknown>) => expect(seen).toMatchObject({ leave_num: 1 })],
    ['a follow', async (viewer: Session, author: Session) => {
      await server.post('member/focus/focus', { token: viewer.token, member_id: author.user.id })
    }, (seen?: Record<string, unknown>) => expect(seen).toMatchObject({ focus_status: 1 })],
    ['the author\'s new name', async (_: Session, author: Session) => {
      await server.post('member/user/upUser', { token: author.token, username: '改了名' })
    }, (seen?: Record<string, unknown>) => expect(seen).toMatchObject({ username: '改了名' })],
    ['a block of the author', async (viewer: Session, author: Session) => {
      await server.post('member/discuss/block', { token: viewer.token, member_id: author.user.id })
    }, (seen?: Record<string, unknown>) => expect(seen).toBeUndefined()],
    ['the moment deleted', async (_: Session, author: Session, id: number) => {
      await server.post('member/discuss/delDiscuss', { token: author.token, id })
    }, (seen?: Record<string, unknown>) => expect(seen).toBeUndefined()],
  ])('answers %s at once', async (_, write, check) => {
    const viewer = await verified()
    const author = await verified()
    const id = await publish(author)
    // Finds the moment in a freshly requested list. It gives undefined when the moment is not
    // there, which is what the block and deletion rows expect.
    const seen = async () => (await list(viewer, { type: 3 })).data.find((m: { id: number }) => m.id === id)
    // This read has to come before the write: it gives the server the chance to hold the viewer's
    // page, so that a page not refreshed afterwards would show the old values.
    expect(await seen()).toMatchObject({ like_num: 0, leave_num: 0, focus_status: 0 })
    await write(viewer, author, id)
    check(await seen())
  })
})

describe('likes', () => {
  it('flips and answers the resulting state, telling the author once', async () => {
    const author = await verified()
    const fan = await verified()
    const id = await publish(author)
    const like = () => server.post('member/discuss/giveLike', { token: fan.token, id })
    // The same call likes and unlikes by turns, so its answer carries the resulting state and
    // count.
    expect(await like()).toMatchObject({ code: 1, data: { like_status: 1, like_num: 1 } })
    expect((await server.post('/member/news/newsCount', { token: author.token })).data.discussRead).toBe(1)
    expect(await like()).toMatchObject({ code: 1, data: { like_status: 0, like_num: 0 } })
    // Taking the like back also takes back the author's unread notice, so the count falls from 1
    // to 0.
    expect((await server.post('/member/news/newsCount', { token: author.token })).data.discussRead).toBe(0)
    await like()
    const received = await server.post('/member/news/likeList', { token: author.token, page: 1, limit: 10 })
    // After like, unlike and like again the author's list still holds one entry.
    expect(received.data).toHaveLength(1)
    expect(received.data[0]).toMatchObject({ username: (fan.user as { username: string }).username, news: '赞了你的动态', image: [] })
    // Checked after likeList was opened, when nothing may be left unread.
    expect((await server.post('/member/news/newsCount', { token: author.token })).data.discussRead).toBe(0)
  })
})

describe('comments', () => {
  // Sets up an approved moment and a say function that comments on it and returns the new
  // comment's id. The operation's answer has no id, so say reads the highest one in the table.
  // That holds only while comments are made one at a time, so calls must be awaited in turn.
  async function thread() {
    const author = await verified()
    const id = await publish(author)
    const say = async (who: Session, leave: string, leave_id: number | string = '') => {
      const answer = await server.post('member/discuss/leave', { token: who.token, id, leave_id, leave })
      expect(answer.code, answer.msg).toBe(1)
      const row = await server.db.selectFrom('discuss_comments').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      return row.id
    }
    return { author, id, say }
  }

  it('stores replies to replies under the top comment, naming whom they answer', async () => {
    const { author, id, say } = await thread()
    const a = await verified()
    const b = await verified()
    const top = await say(a, '第一条')
    const reply = await say(b, '回复一', top)
    // Answers a reply, not the top comment. It must still appear beside the first reply in repay,
    // since there is no third level.
    await say(author, '回复二', reply)
    const [comment] = (await server.post('member/discuss/leaveList', { token: a.token, id, page: 1, limit: 10 })).data
    expect(comment.id).toBe(top)
    expect(comment.repay.map((r: { leave: string }) => r.leave)).toEqual(['回复一', '回复二'])
    const names = await server.db.selectFrom('users').select(['id', 'username']).where('id', 'in', [a.user.id, b.user.id]).execute()
    const name = (uid: number) => names.find(n => n.id === uid)!.username
    expect(comment.repay[0].user_name).toBe(name(a.user.id))
    // The second reply names b, who wrote the reply it answers, although it is stored under a's
    // comment.
    expect(comment.repay[1].user_name).toBe(name(b.user.id))
    // The moment's number counts replies too: one top comment and two replies make 3.
    expect((await server.post('member/discuss/discussMessage', { token: a.token, id })).data.number).toBe(3)
  })

  it('embeds exactly reply page 1 of 5, in the order of the replies operation', async () => {
    const { id, say } = await thread()
    const a = await verified()
    const top = await say(a, '楼主')
    // Seven replies with pages of five put 1 to 5 on the first page and 6 and 7 on the second.
    for (let i = 1; i <= 7; i++) await say(a, `回复${i}`, top)
    const [comment] = (await server.post('member/discuss/leaveList', { token: a.token, id, page: 1, limit: 10 })).data
    const page = (n: number) => server.post('member/discuss/leaveListIn', { token: a.token, leave_id: top, page: n, limit: 5 })
    // Whole records are compared, so a field present in just one of the two answers would fail as
    // well.
    expect(comment.repay).toEqual((await page(1)).data)
    expect((await page(2)).data.map((r: { leave: string }) => r.leave)).toEqual(['回复6', '回复7'])
  })

  it.each([
    ['empty text', ' ', false, '请填写评论内容'],
    ['301 characters', '评'.repeat(301), false, '评论内容不能超过300个字'],
    ['a reply target of another moment', '好', true, '回复的评论不存在或已删除'],
  ])('refuses %s', async (_, leave, elsewhere, msg) => {
    const { id } = await thread()
    const other = await thread()
    // A real comment, but on another moment. It is made here because the table above is built
    // before the server runs, so the row carries only a flag saying whether to use it.
    const foreign = await other.say(await verified(), '别处')
    const answer = await server.post('member/discuss/leave', { token: (await verified()).token, id, leave, leave_id: elsewhere ? foreign : '' })
    expect(answer).toMatchObject({ code: 0, msg })
  })
})

describe('reports', () => {
  it('lists the types without a token and keeps one open report per reporter and moment', async () => {
    const types = await server.post('member/discuss/reportType')
    expect(types.code).toBe(1)
    expect(types.data[0]).toEqual({ id: expect.any(Number), type: expect.any(String) })
    const author = await verified()
    const reporter = await verified()
    const id = await publish(author)
    // Starts from a valid report and lets each call override one part, so a refusal can be traced
    // to that field.
    const send = async (fields: Record<string, FieldValue>) => server.post('member/discuss/report', { token: reporter.token, id, type_id: types.data[0].id, content: '广告', image: [], ...fields })
    expect(await send({ image: await Promise.all([1, 2, 3, 4].map(() => picture(reporter.user.id))) })).toMatchObject({ code: 0, msg: '图片最多3个' })
    expect(await send({ type_id: '' })).toMatchObject({ code: 0, msg: '请选择举报类型' })
    expect(await send({ content: '' })).toMatchObject({ code: 0, msg: '请输入举报内容' })
    // The refused attempts above left no open report behind, or this one would be turned away as a
    // repeat.
    expect((await send({ image: [await picture(reporter.user.id)] })).code).toBe(1)
    expect(await send({})).toMatchObject({ code: 0, msg: '您已举报过该动态，请等待处理' })

    // Takes the first pending report as the one just sent. That relies on no other test in this
    // run leaving a report open.
    const [open] = await reportReview.pending(server.db)
    expect(await reportReview.approve(server.db, open.id)).toBe(true)
    // Upholding the report takes the moment out of the feed, and after that it can no longer be
    // reported.
    expect(ids(await list(reporter, { type: 3 }))).not.toContain(id)
    expect((await send({})).code).toBe(0)
  })
})

describe('deleting', () => {
  it('deletes only one\'s own moment, with its comments, likes and notices', async () => {
    const author = await verified()
    const fan = await verified()
    const id = await publish(author)
    // The like and the comment give the deletion something to clear; on a bare moment the empty
    // tables below would prove nothing.
    await server.post('member/discuss/giveLike', { token: fan.token, id })
    await server.post('member/discuss/leave', { token: fan.token, id, leave: '赞' })
    // The fan's attempt comes first, while the moment still exists, so it fails for not being the
    // author and not for a missing moment.
    expect((await server.post('member/discuss/delDiscuss', { token: fan.token, id })).code).toBe(0)
    expect(await server.post('member/discuss/delDiscuss', { token: author.token, id })).toMatchObject({ code: 1, msg: '删除成功' })
    const left = await Promise.all([
      server.db.selectFrom('discuss_comments').select('id').where('discuss_id', '=', id).execute(),
      server.db.selectFrom('discuss_likes').select('user_id').where('discuss_id', '=', id).execute(),
      server.db.selectFrom('news_likes').select('id').where('discuss_id', '=', id).execute(),
    ])
    expect(left.flat()).toEqual([])
    // The like had left the author an unread notice; with the moment gone the count must be back
    // at 0.
    expect((await server.post('/member/news/newsCount', { token: author.token })).data.discussRead).toBe(0)
  })
})
