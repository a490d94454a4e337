// The daily sign-in: one per user per calendar day of the server's time zone, with gold that grows with
// the run of consecutive days (rule in server/README.md). The day's row and its gold go in together:
// a unique key on (user, day) inside the same transaction makes a racing second request fail whole.
import type { Generated, Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { addId, isUniqueViolation, now } from '../../db/portable'
import { fail, ok } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { dayKey, previousDayKey } from '../gift/calendar'
import { changeGold } from '../gift/gold'
import type { MigrationDb, Migrations } from '../../db/migrations'
import type { PersonalData } from '../../db/personal'

export interface SignInsTable {
  id: Generated<number>
  user_id: number
  /** Local calendar day, YYYY-MM-DD. */
  day: string
  /** Length of the run of consecutive days this sign-in completes. */
  streak: number
  gold: number
  created_at: number
}

declare module '../../db/schema' {
  interface Database {
    sign_ins: SignInsTable
  }
}

export const migrations: Migrations = {
  sign_001_sign_ins: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('sign_ins'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('day', 'text', c => c.notNull())
        .addColumn('streak', 'integer', c => c.notNull())
        .addColumn('gold', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addUniqueConstraint('sign_ins_user_day', ['user_id', 'day'])
        .execute()
    },
  },
}

/** What the daily sign-in holds about a person (see db/personal.ts). */
export const personalData: PersonalData[] = [
  { table: 'sign_ins', user: ['user_id'], onDelete: 'delete', export: { as: 'sign_ins' } },
]

/** Gold for a sign-in that completes a run of `streak` days: 5, then one more per day, at most 12. */
export const BASE_GOLD = 5
export const MAX_BONUS = 7
export const signGold = (streak: number): number => BASE_GOLD + Math.min(Math.max(streak, 1) - 1, MAX_BONUS)

export const ALREADY_SIGNED = '今日已签到'

type SignResult = { ok: true; gold: number; streak: number } | { ok: false; msg: string }

/** Signs the user in for the day of `at`. */
export async function signIn(db: Kysely<Database>, userId: number, at = now()): Promise<SignResult> {
  const today = dayKey(at)
  try {
    return await db.transaction().execute(async (trx): Promise<SignResult> => {
      const last = await trx.selectFrom('sign_ins').select(['day', 'streak']).where('user_id', '=', userId).orderBy('day', 'desc').limit(1).executeTakeFirst()
      if (last?.day === today) return { ok: false, msg: ALREADY_SIGNED }
      const streak = last?.day === previousDayKey(at) ? last.streak + 1 : 1
      const gold = signGold(streak)
      await trx.insertInto('sign_ins').values({ user_id: userId, day: today, streak, gold, created_at: at }).execute()
      const balance = await changeGold(trx, userId, gold, `签到奖励（连续${streak}天）`, at)
      if (balance === null) throw new Error('sign-in gold was refused')
      return { ok: true, gold, streak }
    })
  }
  catch (err) {
    // A request that raced ours wrote today's row first; ours rolled back whole.
    if (isUniqueViolation(err)) return { ok: false, msg: ALREADY_SIGNED }
    throw err
  }
}

export async function signInfo(db: Kysely<Database>, userId: number, at = now()) {
  const total = await db.selectFrom('sign_ins').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const last = await db.selectFrom('sign_ins').select(['day', 'streak']).where('user_id', '=', userId).orderBy('day', 'desc').limit(1).executeTakeFirst()
  const today = dayKey(at)
  // A run is still alive on the day after its last sign-in; later it is broken.
  const alive = last !== undefined && (last.day === today || last.day === previousDayKey(at))
  return { signAll: Number(total.n), signEven: alive ? last.streak : 0, status: last?.day === today ? 1 : 0, gold: signGold(alive && last.day !== today ? last.streak + 1 : 1) }
}

export const ops: OpDef[] = [
  {
    name: 'getSignInfo',
    path: 'member/sign/signMessage',
    auth: 'token',
    async handler(ctx) {
      return ok(await signInfo(ctx.db, ctx.user.id))
    },
  },
  {
    name: 'goSign',
    path: 'member/sign/sign',
    auth: 'token',
    async handler(ctx) {
      const result = await signIn(ctx.db, ctx.user.id)
      return result.ok ? ok({ gold: result.gold, signEven: result.streak }, `签到成功，获得${result.gold}金币`) : fail(result.msg)
    },
  },
]
