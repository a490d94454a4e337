/*
 * Runs the gift, gold, ranking and sign-in endpoints against a real test server, then compares the
 * answers with rows read straight from the database. Most cases share the server s and stay
 * independent by creating their own accounts. The ranking cases start a server of their own,
 * because a ranking counts the gifts of every user and those of other cases would appear in it;
 * the demo case needs one started with demo data. Gold enters through changeGold directly, and
 * gifts are then sent through the endpoint, so its checks and the transaction behind it are both
 * exercised.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { changeGold } from './gold'
import { startOfDay, startOfMonth, startOfWeek } from './calendar'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * A purse of 0 is skipped because changeGold throws on a change of 0. Any other amount also leaves
 * a gold_log row, so the history of such an account begins with its top-up.
 */
async function withGold(gold: number) {
  const account = await s.userWithToken()
  if (gold) await changeGold(s.db, account.user.id, gold, '测试充值')
  return account
}

/**
 * Read from the table and not through an endpoint, so a wrong answer cannot hide a wrong balance.
 */
const userRow = (id: number) => s.db.selectFrom('users').select(['gold_num', 'charm_num', 'credit_num']).where('id', '=', id).executeTakeFirstOrThrow()

/**
 * The list is ordered by sort, so the first entry is the seeded gift priced at 1, and a limit of
 * 20 holds the whole catalogue of six. A fresh user asks each time, which leaves the accounts
 * under test untouched.
 */
async function catalogue(): Promise<Array<{ id: number; gift: string; gold: number; image: string }>> {
  const answer = await s.post('member/gift/giftList', { token: (await s.userWithToken()).token, page: 1, limit: 20 })
  expect(answer.code).toBe(1)
  return answer.data
}

describe('gift catalogue', () => {
  it('answers the gifts with their server prices and served pictures', async () => {
    const gifts = await catalogue()
    expect(gifts.length).toBeGreaterThan(3)
    // Compares the exact set of keys, so a further column such as sort reaching the client fails
    // here.
    expect(Object.keys(gifts[0]).sort()).toEqual(['gift', 'gold', 'id', 'image'])
    // The image value is itself a URL of the server; setup writes the picture files at every
    // start, so it must answer without a token.
    const picture = await s.app.inject({ method: 'GET', url: gifts[0].image })
    expect(picture.statusCode).toBe(200)
  })
})

describe('giving a gift', () => {
  it('debits the giver, credits the receiver and writes both histories', async () => {
    const [gift] = await catalogue()
    const giver = await withGold(50)
    const receiver = await s.userWithToken()
    const answer = await s.post('member/gift/giveGift', { token: giver.token, gift_id: gift.id, member_id: receiver.user.id, num: 3, gold: gift.gold })
    expect(answer).toEqual({ code: 1, msg: '赠送成功' })
    // At a price of 1, three pieces cost 3: the giver goes from 50 to 47 and the receiver gains 3
    // charm but no gold.
    expect(await userRow(giver.user.id)).toMatchObject({ gold_num: 50 - 3 * gift.gold })
    expect(await userRow(receiver.user.id)).toMatchObject({ charm_num: 3 * gift.gold, gold_num: 0 })

    const history = await s.post('member/gold/gold', { token: giver.token, page: 1, limit: 10 })
    // Despite its name, old_gold is the balance after the change. Newest first, the rows are -3
    // leaving 47, then the top-up +50 leaving 50.
    expect(history.data.map((r: { gold: string; old_gold: number }) => [r.gold, r.old_gold])).toEqual([[`-${3 * gift.gold}`, 50 - 3 * gift.gold], ['+50', 50]])
    const received = await s.post('member/gift/myGift', { token: receiver.token, page: 1, limit: 10 })
    expect(received.data).toEqual([expect.objectContaining({ gift: gift.gift, image: gift.image, charm: 3 * gift.gold, num: 3, username: giver.user.username })])
    expect(received.data[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  // Each row overrides one field of an otherwise valid request, so the message shows which check
  // refused it. The sent price 0 counts as a price: only an empty or absent one skips the
  // comparison.
  it.each([
    ['a price the client changed', { gold: 0 }, '礼物价格已变更'],
    ['a negative count', { num: -5 }, '赠送数量超出范围'],
    ['a count of 0', { num: 0 }, '赠送数量超出范围'],
    ['a count above 99', { num: 100 }, '赠送数量超出范围'],
    ['a fractional count', { num: '1.5' }, '赠送数量格式不正确'],
    ['an unknown gift', { gift_id: 999999 }, '礼物不存在'],
    ['an unknown receiver', { member_id: 999999 }, '该用户不存在或已注销'],
  ])('refuses %s and changes nothing', async (_, change, msg) => {
    const [gift] = await catalogue()
    // A purse of 20 covers one piece at price 1, so no refusal here can come from a lack of gold.
    const giver = await withGold(20)
    const receiver = await s.userWithToken()
    // The spread comes last so that the changed field replaces the valid one.
    const answer = await s.post('member/gift/giveGift', { token: giver.token, gift_id: gift.id, member_id: receiver.user.id, num: 1, gold: gift.gold, ...change })
    expect(answer).toEqual({ code: 0, msg })
    expect(await userRow(giver.user.id)).toMatchObject({ gold_num: 20 })
    expect(await userRow(receiver.user.id)).toMatchObject({ charm_num: 0 })
  })

  it('refuses a gift to oneself', async () => {
    const [gift] = await catalogue()
    const giver = await withGold(20)
    expect(await s.post('member/gift/giveGift', { token: giver.token, gift_id: gift.id, member_id: giver.user.id, num: 1, gold: gift.gold }))
      .toEqual({ code: 0, msg: '不能给自己送礼物' })
    expect(await userRow(giver.user.id)).toMatchObject({ gold_num: 20, charm_num: 0 })
  })

  it('never takes the balance below 0, even for gifts sent at once', async () => {
    const gifts = await catalogue()
    // The price must be above 1, or the 1 gold left over would buy another piece. At a price of 2
    // the purse is 5: two gifts cost 4 and the last 1 is too little for a third.
    const gift = gifts.find(g => g.gold > 1)!
    const giver = await withGold(gift.gold * 2 + 1)
    const receiver = await s.userWithToken()
    const send = () => s.post('member/gift/giveGift', { token: giver.token, gift_id: gift.id, member_id: receiver.user.id, num: 1, gold: gift.gold })
    // The handler never compares the price with the purse, so all four requests get as far as
    // changeGold, whose conditional update lets two through.
    const answers = await Promise.all([send(), send(), send(), send()])
    expect(answers.filter(a => a.code === 1)).toHaveLength(2)
    expect(answers.filter(a => a.code === 0).map(a => a.msg)).toEqual(['金币不足', '金币不足'])
    expect(await userRow(giver.user.id)).toMatchObject({ gold_num: 1 })
    expect(await userRow(receiver.user.id)).toMatchObject({ charm_num: gift.gold * 2 })
    // A refused gift returns before the insert, so the log holds just the two paid ones.
    const rows = await s.db.selectFrom('gift_log').select('id').where('giver_id', '=', giver.user.id).execute()
    expect(rows).toHaveLength(2)
  })

  it('offers no way to set gold, charm or reputation from outside', async () => {
    const { user, token } = await s.userWithToken()
    for (const path of ['member/user/upUser', 'member/gift/giftList', 'member/gold/gold', 'member/sign/signMessage']) {
      await s.post(path, { token, gold_num: 1000, charm_num: 1000, credit_num: 1000, gold: 1000, username: '改名' })
    }
    // The answers are ignored on purpose; what counts is that the row keeps the values of a new
    // account, where credit_num starts at 100.
    expect(await userRow(user.id)).toEqual({ gold_num: 0, charm_num: 0, credit_num: 100 })
  })
})

describe('gold history', () => {
  it('pages newest first with signed amounts and the balance after each change', async () => {
    const { user, token } = await s.userWithToken()
    // Awaited one by one so that ids follow the amounts. The balance after the twelfth is 1 + 2 +
    // … + 12 = 78, and page 2 is left with the two oldest rows.
    for (let i = 1; i <= 12; i++) await changeGold(s.db, user.id, i, `收入${i}`)
    const first = await s.post('member/gold/gold', { token, page: 1, limit: 10 })
    const second = await s.post('member/gold/gold', { token, page: 2, limit: 10 })
    expect(first.data).toHaveLength(10)
    expect(first.data[0]).toMatchObject({ type: '收入12', gold: '+12', old_gold: 78 })
    expect(second.data.map((r: { gold: string }) => r.gold)).toEqual(['+2', '+1'])
  })
})

describe('charm ranking', () => {
  it('ranks by charm of the period, then by id, with the own place', async () => {
    const fresh = await startTestServer()
    try {
      const [gift] = (await fresh.post('member/gift/giftList', { token: (await fresh.userWithToken()).token })).data
      const giver = await fresh.userWithToken()
      await changeGold(fresh.db, giver.user.id, 1000, '测试充值')
      const [a, b, c, idle] = await Promise.all([1, 2, 3, 4].map(() => fresh.userWithToken()))
      const give = (to: number, num: number) => fresh.post('member/gift/giveGift', { token: giver.token, gift_id: gift.id, member_id: to, num, gold: gift.gold })
      await give(a.user.id, 2)
      await give(b.user.id, 5)
      await give(c.user.id, 2)
      // An old gift counts for the month only when it falls inside it.
      await fresh.db.updateTable('gift_log').set({ created_at: startOfMonth(Date.now()) - 1 }).where('receiver_id', '=', c.user.id).execute()

      // Type 1 is the month, 2 the week and 3 the day.
      const rank = (token: string, type: number, page = 1) => fresh.post('/member/gift/rank', { token, type, page })
      const day = await rank(a.token, 3)
      // The gift to c was moved to the last millisecond of the previous month, so c is missing
      // although it gained as much as a.
      expect(day.data.list.map((r: { id: number; charm: number }) => [r.id, r.charm])).toEqual([[b.user.id, 5 * gift.gold], [a.user.id, 2 * gift.gold]])
      // The own place is the number of users ahead plus one: only b is ahead of a, which gives 2.
      expect(day.data).toMatchObject({ rank: 2, charm: 2 * gift.gold, username: a.user.username })
      // Rank 0 means no place: without charm in the period the handler does not count who is
      // ahead.
      expect((await rank(idle.token, 1)).data).toMatchObject({ rank: 0, charm: 0 })
      expect((await rank(c.token, 1)).data).toMatchObject({ rank: 0, charm: 0 })
      expect((await rank(a.token, 3, 2)).data.list).toEqual([])
      expect(await rank(a.token, 4)).toEqual({ code: 0, msg: '排行榜类型不正确' })
    }
    finally {
      // In finally, so a failed expectation still closes the extra server.
      await fresh.close()
    }
  })

  it('pages by 20 rows', async () => {
    const fresh = await startTestServer()
    try {
      const [gift] = (await fresh.post('member/gift/giftList', { token: (await fresh.userWithToken()).token })).data
      const giver = await fresh.userWithToken()
      await changeGold(fresh.db, giver.user.id, 10000, '测试充值')
      const receivers = []
      // Created in sequence so that ids ascend in array order, which the comparison of both pages
      // relies on.
      for (let i = 0; i < 23; i++) receivers.push(await fresh.createUser())
      for (const r of receivers) await fresh.post('member/gift/giveGift', { token: giver.token, gift_id: gift.id, member_id: r.id, num: 1, gold: gift.gold })
      const first = await fresh.post('/member/gift/rank', { token: giver.token, type: 2, page: 1 })
      // Of the 23 receivers, 20 fill the first page and 3 remain for this one.
      const second = await fresh.post('/member/gift/rank', { token: giver.token, type: 2, page: 2 })
      expect(first.data.list).toHaveLength(20)
      // Equal charm: lower ids first, no row twice across pages.
      expect([...first.data.list, ...second.data.list].map((r: { id: number }) => r.id)).toEqual(receivers.map(r => r.id))
    }
    finally {
      await fresh.close()
    }
  })
})

describe('calendar periods', () => {
  it('starts the day at midnight, the week on Monday and the month on the 1st, in local time', () => {
    // Months count from 0, so this is 15 May 2024. getDay gives 3, (3 + 6) % 7 = 2 days since
    // Monday, hence the 13th.
    const wednesday = new Date(2024, 4, 15, 13, 30).getTime()
    expect(new Date(startOfDay(wednesday))).toEqual(new Date(2024, 4, 15))
    expect(new Date(startOfWeek(wednesday))).toEqual(new Date(2024, 4, 13))
    // A Sunday closes its week: getDay gives 0, which becomes 6 days since Monday, and 19 - 6 is
    // again the 13th.
    expect(new Date(startOfWeek(new Date(2024, 4, 19, 23).getTime()))).toEqual(new Date(2024, 4, 13))
    expect(new Date(startOfMonth(wednesday))).toEqual(new Date(2024, 4, 1))
  })
})

describe('demo data', () => {
  it('gives demo users gold, gifts among them, a ranking and sign-in runs that today continues', async () => {
    const demo = await startTestServer({ demo: true })
    try {
      const users = await demo.db.selectFrom('users').select(['id', 'gold_num']).orderBy('id').execute()
      expect(users.every(u => u.gold_num > 0)).toBe(true)
      const token = await demo.signIn(users[0].id)
      const day = await demo.post('/member/gift/rank', { token, type: 3, page: 1 })
      expect(day.data.list.length).toBeGreaterThan(3)
      const history = await demo.post('member/gold/gold', { token: await demo.signIn(users[3].id) })
      // Newest first, and each balance follows from the one before it.
      const rows = [...history.data].reverse() as Array<{ gold: string; old_gold: number }>
      // Since slice drops the first row, rows[i] is the row before the current one. Number reads
      // the signed text, "+5" as 5.
      rows.slice(1).forEach((row, i) => expect(row.old_gold).toBe(rows[i].old_gold + Number(row.gold)))
      expect(rows.at(-1)!.old_gold).toBe(users[3].gold_num)
      const info = await demo.post('member/sign/signMessage', { token: await demo.signIn(users[3].id) })
      // The seed gives the user at index 3 a run of (3 * 3) % 10 = 9 days ending yesterday, so
      // today is still unsigned.
      expect(info.data).toMatchObject({ status: 0, signEven: 9, signAll: 9 })
    }
    finally {
      await demo.close()
    }
  })
})
