// Gifts, gold and charm: the gift catalogue, giving a gift (paid in gold, raising the receiver's charm),
// the gifts a user received, the gold history and the charm ranking by month, week or day.
//
// Prices come from the catalogue here, never from the client; a gift's gold debit, the receiver's
// charm credit and both history rows happen in one transaction.
import type { Generated, Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { addId, now } from '../../db/portable'
import { notify } from '../notice'
import { fail, int, ok, oneOf, paging } from '../../http/ops'
import type { OpDef, ServerContext, SignedOpContext } from '../../http/ops'
import { storeOwnFile } from '../../http/uploads'
import { iconSvg } from '../../db/art'
import { startOfDay, startOfMonth, startOfWeek, timeText } from './calendar'
import { changeGold, signedAmount } from './gold'
import { signIn } from '../sign'
import type { MigrationDb, Migrations } from '../../db/migrations'
import type { PersonalData } from '../../db/personal'

export { changeGold } from './gold'

export interface GiftsTable {
  id: Generated<number>
  gift: string
  image: string
  /** Price of one piece in gold; the receiver gains as much charm. */
  gold: number
  sort: number
}

/** One gift given: the receiver's history and the ranking read it. */
export interface GiftLogTable {
  id: Generated<number>
  giver_id: number
  receiver_id: number
  gift_id: number
  /** Name and picture as they were when given. */
  gift: string
  image: string
  num: number
  /** Gold paid and charm gained, for all pieces. */
  gold: number
  charm: number
  created_at: number
}

declare module '../../db/schema' {
  interface Database {
    gifts: GiftsTable
    gift_log: GiftLogTable
  }
}

export const migrations: Migrations = {
  gift_001_tables: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('gifts'))
        .addColumn('gift', 'text', c => c.notNull())
        .addColumn('image', 'text', c => c.notNull().defaultTo(''))
        .addColumn('gold', 'integer', c => c.notNull())
        .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
        .execute()
      await addId(db, db.schema.createTable('gold_log'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('type', 'text', c => c.notNull())
        .addColumn('amount', 'integer', c => c.notNull())
        .addColumn('balance', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('gold_log_user').on('gold_log').columns(['user_id', 'id']).execute()
      await addId(db, db.schema.createTable('gift_log'))
        .addColumn('giver_id', 'integer', c => c.notNull())
        .addColumn('receiver_id', 'integer', c => c.notNull())
        .addColumn('gift_id', 'integer', c => c.notNull())
        .addColumn('gift', 'text', c => c.notNull())
        .addColumn('image', 'text', c => c.notNull().defaultTo(''))
        .addColumn('num', 'integer', c => c.notNull())
        .addColumn('gold', 'integer', c => c.notNull())
        .addColumn('charm', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('gift_log_receiver').on('gift_log').columns(['receiver_id', 'id']).execute()
      await db.schema.createIndex('gift_log_time').on('gift_log').columns(['created_at', 'receiver_id']).execute()
    },
  },
}

/** What gold and gifts hold about a person (see db/personal.ts). */
export const personalData: PersonalData[] = [
  { table: 'gold_log', user: ['user_id'], onDelete: 'delete', export: { as: 'gold' } },
  // A gift received stays the receiver's (their charm came of it); the giver is only an id then.
  { table: 'gift_log', user: ['giver_id', 'receiver_id'], onDelete: 'keep', export: { as: 'gifts' } },
]

/** The catalogue a new server starts with: name, glyph and colours of its picture, price. */
const CATALOGUE: Array<[string, string, string, string, number]> = [
  ['玫瑰花', '花', '#ff5e8a', '#e0306b', 1],
  ['棒棒糖', '糖', '#ffc23d', '#f09a12', 2],
  ['咖啡', '啡', '#b8860b', '#8b5a2b', 5],
  ['蛋糕', '糕', '#ff9a3d', '#ff5e3a', 10],
  ['钻戒', '戒', '#5b8cff', '#8e6cff', 52],
  ['跑车', '车', '#2ec4b6', '#159a8c', 99],
]

export const MAX_GIFT_NUM = 99
export const RANK_PAGE_SIZE = 20

export async function setup(ctx: ServerContext): Promise<void> {
  // The pictures are files of the data folder: written at every start, so a moved database still shows them.
  const images = await Promise.all(CATALOGUE.map(([, glyph, from, to], i) => storeOwnFile(ctx.settings, `gift-${i + 1}.svg`, iconSvg(glyph, from, to))))
  const existing = await ctx.db.selectFrom('gifts').select('id').limit(1).executeTakeFirst()
  if (existing) return
  await ctx.db.insertInto('gifts').values(CATALOGUE.map(([gift, , , , gold], i) => ({ gift, image: images[i], gold, sort: i + 1 }))).execute()
}

const me = (ctx: SignedOpContext) => ctx.user

type GiveResult = { ok: true; balance: number } | { ok: false; msg: string }

/** Gives `num` pieces of a catalogue gift; the one transaction of a gift. */
export async function giveGift(db: Kysely<Database>, giverId: number, receiverId: number, giftId: number, num: number, at = now()): Promise<GiveResult> {
  return db.transaction().execute(async (trx): Promise<GiveResult> => {
    const gift = await trx.selectFrom('gifts').selectAll().where('id', '=', giftId).executeTakeFirst()
    if (!gift) return { ok: false, msg: '礼物不存在' }
    const total = gift.gold * num
    const balance = await changeGold(trx, giverId, -total, `赠送礼物 ${gift.gift}×${num}`, at)
    if (balance === null) return { ok: false, msg: '金币不足' }
    await trx.updateTable('users').set(eb => ({ charm_num: eb('charm_num', '+', total) })).where('id', '=', receiverId).execute()
    await trx.insertInto('gift_log').values({
      giver_id: giverId, receiver_id: receiverId, gift_id: gift.id, gift: gift.gift, image: gift.image, num, gold: total, charm: total, created_at: at,
    }).execute()
    const giver = await trx.selectFrom('users').select('username').where('id', '=', giverId).executeTakeFirst()
    await notify(trx, { userId: receiverId, actorId: giverId, kind: 'gift', text: `${giver?.username ?? ''} 送你 ${gift.gift} ×${num}`, target: { page: 'pages/user/my_gift/my_gift' } })
    return { ok: true, balance }
  })
}

function periodStart(type: '1' | '2' | '3', at: number): number {
  return type === '1' ? startOfMonth(at) : type === '2' ? startOfWeek(at) : startOfDay(at)
}

/** Charm gained per user since `since`, open accounts only. */
function charmSince(db: Kysely<Database>, since: number) {
  return db.selectFrom('gift_log')
    .innerJoin('users', 'users.id', 'gift_log.receiver_id')
    .where('gift_log.created_at', '>=', since)
    .where('users.status', '<>', 'closed')
    .groupBy('gift_log.receiver_id')
    .select(eb => ['gift_log.receiver_id as user_id', eb.fn.sum<number>('gift_log.charm').as('charm')])
}

export const ops: OpDef[] = [
  {
    name: 'getGiftList',
    path: 'member/gift/giftList',
    auth: 'token',
    async handler({ db, fields }) {
      const { limit, offset } = paging(fields, 20)
      const rows = await db.selectFrom('gifts').select(['id', 'image', 'gift', 'gold']).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute()
      return ok(rows)
    },
  },
  {
    name: 'giveGift',
    path: 'member/gift/giveGift',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const giftId = int(ctx.fields, 'gift_id', '礼物', 1)
      const memberId = int(ctx.fields, 'member_id', '用户编号', 1)
      const num = int(ctx.fields, 'num', '赠送数量', 1, MAX_GIFT_NUM)
      if (memberId === self.id) return fail('不能给自己送礼物')
      const receiver = await ctx.db.selectFrom('users').select(['id', 'status']).where('id', '=', memberId).executeTakeFirst()
      if (!receiver || receiver.status === 'closed') return fail('该用户不存在或已注销')
      const gift = await ctx.db.selectFrom('gifts').select(['id', 'gold']).where('id', '=', giftId).executeTakeFirst()
      if (!gift) return fail('礼物不存在')
      // The price the client showed must be the one charged; a changed catalogue asks for a fresh look.
      const sent = (ctx.fields.gold ?? '').trim()
      if (sent !== '' && Number(sent) !== gift.gold) return fail('礼物价格已变更')
      const result = await giveGift(ctx.db, self.id, memberId, giftId, num)
      if (result.ok) ctx.services.notices?.kick()
      return result.ok ? ok(undefined, '赠送成功') : fail(result.msg)
    },
  },
  {
    name: 'myGiftList',
    path: 'member/gift/myGift',
    auth: 'token',
    async handler(ctx) {
      const { limit, offset } = paging(ctx.fields)
      const rows = await ctx.db.selectFrom('gift_log')
        .innerJoin('users', 'users.id', 'gift_log.giver_id')
        .select(['gift_log.id', 'gift_log.image', 'gift_log.gift', 'gift_log.num', 'gift_log.charm', 'gift_log.created_at', 'users.username', 'users.id as giver_id'])
        .where('gift_log.receiver_id', '=', me(ctx).id)
        .orderBy('gift_log.id', 'desc').limit(limit).offset(offset).execute()
      return ok(rows.map(({ created_at, ...row }) => ({ ...row, create_time: timeText(Number(created_at)) })))
    },
  },
  {
    name: 'goldBalance',
    path: 'member/gold/gold',
    auth: 'token',
    async handler(ctx) {
      const { limit, offset } = paging(ctx.fields)
      const rows = await ctx.db.selectFrom('gold_log').select(['id', 'type', 'amount', 'balance', 'created_at'])
        .where('user_id', '=', me(ctx).id).orderBy('id', 'desc').limit(limit).offset(offset).execute()
      return ok(rows.map(row => ({ id: row.id, type: row.type, gold: signedAmount(row.amount), old_gold: row.balance, create_time: timeText(Number(row.created_at)) })))
    },
  },
  {
    name: 'inviteRank',
    path: '/member/gift/rank',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const type = oneOf(ctx.fields, 'type', '排行榜类型', ['1', '2', '3'] as const)
      const { limit, offset } = paging(ctx.fields, RANK_PAGE_SIZE)
      const since = periodStart(type, now())
      const rows = await ctx.db.selectFrom(charmSince(ctx.db, since).as('t'))
        .innerJoin('users', 'users.id', 't.user_id')
        .select(['users.id', 'users.username', 'users.avatar', 't.charm'])
        .orderBy('t.charm', 'desc').orderBy('users.id').limit(limit).offset(offset).execute()
      const own = await charmSince(ctx.db, since).where('gift_log.receiver_id', '=', self.id).executeTakeFirst()
      const charm = Number(own?.charm ?? 0)
      let rank = 0
      if (charm > 0) {
        const ahead = await ctx.db.selectFrom(charmSince(ctx.db, since).as('t'))
          .select(eb => eb.fn.countAll<number>().as('n'))
          .where(eb => eb.or([eb('t.charm', '>', charm), eb.and([eb('t.charm', '=', charm), eb('t.user_id', '<', self.id)])]))
          .executeTakeFirstOrThrow()
        rank = Number(ahead.n) + 1
      }
      return ok({
        avatar: self.avatar,
        username: self.username,
        rank,
        charm,
        list: rows.map(row => ({ id: row.id, username: row.username, avatar: row.avatar, charm: Number(row.charm) })),
      })
    },
  },
]

/**
 * Demo data, in the order of time so that the gold history reads straight: a starting purse, runs of
 * sign-ins of different lengths that end yesterday (today's sign-in continues them), and gifts given
 * among the demo users earlier today, so that every ranking period holds them.
 */
export async function seed(ctx: ServerContext): Promise<void> {
  const users = await ctx.db.selectFrom('users').select('id').where('phone', 'like', '138000000%').orderBy('id').execute()
  if (users.length < 2) return
  const gifts = await ctx.db.selectFrom('gifts').select(['id']).orderBy('sort').execute()
  const at = now()
  const today = startOfDay(at)
  for (const user of users) await ctx.db.transaction().execute(trx => changeGold(trx, user.id, 500, '新人金币礼包', today - 12 * 86400_000))
  for (const [i, user] of users.entries()) {
    for (let back = (i * 3) % 10; back >= 1; back--) {
      // Noon of each earlier day stays inside that day across a daylight-saving change.
      const noon = new Date(today)
      noon.setDate(noon.getDate() - back)
      noon.setHours(12)
      const result = await signIn(ctx.db, user.id, noon.getTime())
      if (!result.ok) throw new Error(`demo sign-in failed: ${result.msg}`)
    }
  }
  const given = Math.max(today, at - 3600_000)
  for (const [i, user] of users.entries()) {
    const receiver = users[(i + 1 + (i % 3)) % users.length]
    if (receiver.id === user.id) continue
    const result = await giveGift(ctx.db, user.id, receiver.id, gifts[i % gifts.length].id, 1 + (i % 4), given + i)
    if (!result.ok) throw new Error(`demo gift failed: ${result.msg}`)
  }
}
