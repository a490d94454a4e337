// The gold ledger: every change of a user's gold balance goes through changeGold, which moves the
// balance and writes its history row in the caller's transaction. The balance never goes below 0.
import type { Generated, Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'

export interface GoldLogTable {
  id: Generated<number>
  user_id: number
  /** Why the balance changed, as the history shows it (签到奖励, 赠送礼物 …). */
  type: string
  /** The signed change. */
  amount: number
  /** The balance after the change. */
  balance: number
  created_at: number
}

declare module '../../db/schema' {
  interface Database {
    gold_log: GoldLogTable
  }
}

/**
 * Adds `delta` (negative to spend) to the user's gold and records it. Answers the new balance, or null
 * when spending would take the balance below 0 (nothing is changed then). Call inside a transaction
 * together with whatever the gold pays for.
 */
export async function changeGold(db: Kysely<Database>, userId: number, delta: number, type: string, at = now()): Promise<number | null> {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad gold change ${delta}`)
  // One conditional statement: two spends racing cannot both pass a check made before either wrote.
  const result = await db.updateTable('users')
    .set(eb => ({ gold_num: eb('gold_num', '+', delta) }))
    .where('id', '=', userId)
    .where(eb => eb(eb('gold_num', '+', delta), '>=', 0))
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return null
  const row = await db.selectFrom('users').select('gold_num').where('id', '=', userId).executeTakeFirstOrThrow()
  const balance = Number(row.gold_num)
  await db.insertInto('gold_log').values({ user_id: userId, type, amount: delta, balance, created_at: at }).execute()
  return balance
}

/** A signed amount as the history shows it: "+5", "-20". */
export const signedAmount = (amount: number): string => (amount > 0 ? `+${amount}` : String(amount))
