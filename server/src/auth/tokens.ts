// Tokens and IM user names, shared by the HTTP frame (sessions), the IM service (sign-in) and the demo
// seed. Every token is random and handed out in the clear exactly once; only its SHA-256 is stored, so
// a copy of the database gives no usable token.
import { hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { now } from '../db/portable'

// Every signed-in request hashes its token: the one-shot form makes no hash object.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export function newToken(): string {
  return randomBytes(24).toString('base64url')
}

/**
 * Issues a new IM token for the user (the IM account exists from then on) and returns it in the clear;
 * the previous token stops working at once.
 */
export async function issueImToken(db: Kysely<Database>, userId: number): Promise<string> {
  const token = newToken()
  const time = now()
  await db.insertInto('im_accounts')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: time, updated_at: time })
    .onConflict(oc => oc.column('user_id').doUpdateSet({ token_hash: hashToken(token), updated_at: time }))
    .execute()
  return token
}

/** The IM user name of an app user. */
export const imUserName = (userId: number): string => `tovaro_${userId}`

/** The app user id of an IM user name, or null when it is not one of ours. */
export function userIdOfImName(name: unknown): number | null {
  if (typeof name !== 'string') return null
  const match = /^tovaro_([1-9]\d{0,15})$/.exec(name)
  if (!match) return null
  const id = Number(match[1])
  return Number.isSafeInteger(id) ? id : null
}
