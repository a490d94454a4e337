// Bans: an operator shuts a user out for a while or for good, with a reason the user reads when they
// try to sign in again. A ban ends every session and the IM connection at once; one that has run out
// is lifted by the next sign-in attempt, so no timer has to watch over them.
import type { Generated, Kysely } from 'kysely'
import type { Database, UserRow } from '../../db/schema'
import { addId, now } from '../../db/portable'
import type { MigrationDb, Migrations } from '../../db/migrations'
import type { PersonalData } from '../../db/personal'
import { endAllSessions } from '../../http/auth'
import { fail } from '../../http/ops'
import type { Envelope, ServerContext } from '../../http/ops'
import { dateTimeText } from '../discuss/time'
import { accountServices } from './services'

export interface UserBansTable {
  id: Generated<number>
  user_id: number
  reason: string
  /** When the ban runs out; null: for good. */
  until: number | null
  created_at: number
  /** The operator's name, as the log keeps it. */
  created_by: string
  lifted_at: number | null
  lifted_by: string | null
}

declare module '../../db/schema' {
  interface Database {
    user_bans: UserBansTable
  }
}

export const banMigrations: Migrations = {
  account_003_bans: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('user_bans'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('reason', 'text', c => c.notNull())
        .addColumn('until', 'bigint')
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('created_by', 'text', c => c.notNull())
        .addColumn('lifted_at', 'bigint')
        .addColumn('lifted_by', 'text')
        .execute()
      await db.schema.createIndex('user_bans_user').on('user_bans').columns(['user_id', 'id']).execute()
    },
  },
}

type Db = Kysely<Database>
/** A ban is about its user; with the account deleted it names nobody and goes. */
export const banPersonalData: PersonalData[] = [
  { table: 'user_bans', user: ['user_id'], onDelete: 'delete', export: { as: 'bans', omit: ['created_by', 'lifted_by'] } },
]

export type Ban = Pick<UserBansTable, 'reason' | 'until'> & { id: number, created_at: number, created_by: string }

/** The ban in force on a user, if any (an expired one still counts until it is lifted). */
export async function currentBan(db: Db, userId: number): Promise<Ban | undefined> {
  return db.selectFrom('user_bans').select(['id', 'reason', 'until', 'created_at', 'created_by'])
    .where('user_id', '=', userId).where('lifted_at', 'is', null).orderBy('id', 'desc').executeTakeFirst()
}

/** What the user reads when a banned account tries to sign in. */
export function banText(ban: Pick<Ban, 'reason' | 'until'>): string {
  return `账号已被封禁：${ban.reason}（${ban.until === null ? '永久封禁' : `${dateTimeText(Number(ban.until))} 解封`}）`
}

/**
 * Bans a user: the account is marked, every session ends and the IM connection closes. Answers false
 * for an unknown or closed account.
 */
export async function banUser(ctx: Pick<ServerContext, 'db' | 'im' | 'services'>, ban: { userId: number, reason: string, until: number | null, by: string }): Promise<boolean> {
  const time = now()
  const done = await ctx.db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('users').set({ status: 'banned', updated_at: time })
      .where('id', '=', ban.userId).where('status', '<>', 'closed').executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    // A second ban replaces the first: only one is ever in force.
    await trx.updateTable('user_bans').set({ lifted_at: time, lifted_by: ban.by }).where('user_id', '=', ban.userId).where('lifted_at', 'is', null).execute()
    await trx.insertInto('user_bans').values({ user_id: ban.userId, reason: ban.reason, until: ban.until, created_at: time, created_by: ban.by, lifted_at: null, lifted_by: null }).execute()
    await endAllSessions(trx, ban.userId)
    return true
  })
  if (!done) return false
  // The IM token handed out so far stops working, and the open connection closes now.
  await accountServices(ctx.services).imTokens.rotate(ctx.db, ban.userId)
  ctx.im.disconnect(ban.userId)
  return true
}

/** Lifts the ban in force; false when the user is not banned. */
export async function liftBan(db: Db, userId: number, by: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('users').set({ status: 'normal', updated_at: now() })
      .where('id', '=', userId).where('status', '=', 'banned').executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    await trx.updateTable('user_bans').set({ lifted_at: now(), lifted_by: by }).where('user_id', '=', userId).where('lifted_at', 'is', null).execute()
    return true
  })
}

/**
 * The refusal a banned account gets at sign-in, saying why and until when; null once its ban has run
 * out (it is lifted on the spot) or for an account that is not banned.
 */
export async function banRefusal(db: Db, user: Pick<UserRow, 'id' | 'status'>): Promise<Envelope | null> {
  if (user.status !== 'banned') return null
  const ban = await currentBan(db, user.id)
  if (ban && ban.until !== null && Number(ban.until) <= now()) {
    await liftBan(db, user.id, '到期自动解封')
    return null
  }
  return fail(ban ? banText(ban) : '账号已被封禁，请联系管理员')
}
