// Reputation (信誉值): every change goes through changeCredit, which updates users.credit_num and writes
// the history row in one transaction. The rule itself is written in server/README.md.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { ok, paging } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { dateTimeText } from '../discuss/time'

/** What the outings domain changes, and why (the reason is the history's text). */
export const CREDIT_RULE = {
  present: { credit: 2, type: '按时到场' },
  absent: { credit: -10, type: '爽约未到场' },
  hosted: { credit: 2, type: '完成组局' },
  cancelledWithMembers: { credit: -10, type: '取消已有人参加的组局' },
} as const

type Db = Kysely<Database>

export interface CreditChange { userId: number; credit: number; type: string; bureauId?: number | null }

/**
 * Applies a change (never below 0) and records it. Inside a transaction it joins it; otherwise it opens
 * one. Answers the score after the change.
 */
export async function changeCredit(db: Db, change: CreditChange): Promise<number> {
  if (!db.isTransaction) return db.transaction().execute(trx => changeCredit(trx, change))
  // The score may change between reading and writing (another transaction on PostgreSQL): the update
  // only lands on the value read, and is tried again otherwise.
  for (let attempt = 0; attempt < 10; attempt++) {
    const row = await db.selectFrom('users').select('credit_num').where('id', '=', change.userId).executeTakeFirst()
    if (!row) return 0
    const before = Number(row.credit_num)
    const after = Math.max(0, before + change.credit)
    const result = await db.updateTable('users').set({ credit_num: after })
      .where('id', '=', change.userId).where('credit_num', '=', before).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) continue
    await db.insertInto('credit_log').values({
      user_id: change.userId, credit: after - before, before_credit: before, after_credit: after,
      type: change.type, bureau_id: change.bureauId ?? null, created_at: now(),
    }).execute()
    return after
  }
  throw new Error('reputation kept changing under the update')
}

export const creditOps: OpDef[] = [
  {
    name: 'getCreditList',
    path: '/member/user/credit',
    auth: 'token',
    async handler(ctx) {
      const { limit, offset } = paging(ctx.fields)
      const rows = await ctx.db.selectFrom('credit_log').select(['id', 'type', 'credit', 'after_credit', 'created_at'])
        .where('user_id', '=', ctx.user.id).orderBy('id', 'desc').limit(limit).offset(offset).execute()
      // old_credit is the score the row leaves behind, as a balance beside its change.
      return ok(rows.map(row => ({
        id: row.id, type: row.type, credit: row.credit, old_credit: row.after_credit, create_time: dateTimeText(Number(row.created_at)),
      })))
    },
  },
]
