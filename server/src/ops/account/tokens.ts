// IM tokens that several answers can hand out without changing them.
//
// The own user record carries the IM token, and the app asks for that record from several screens at
// once (the app shell and the me tab both do on every show). A token made fresh per answer would
// invalidate the one another answer had just given, and the IM sign-in with it would fail. So the
// token of a user is derived from a server key and the account's current generation: every answer
// until the next sign-in gives the same token, a sign-in starts a new generation, and the database
// keeps only the token's hash as before.
import { createHmac, randomBytes } from 'node:crypto'
import type { Kysely, RawBuilder } from 'kysely'
import type { Database } from '../../db/schema'
import { hotRead } from '../../db/hot-reads'
import { now } from '../../db/portable'
import { prepared } from '../../db/prepared'
import { batched, readByKeys, readsTogether } from '../../db/batched'
import { hashToken } from '../../auth/tokens'

let instances = 0

/** Users whose checked token is kept (about 200 bytes each). */
const CHECKED_KEPT = 50000

const imAccount = prepared(['number'], (db: Kysely<Database>, userId: number) =>
  db.selectFrom('im_accounts').select(['token_hash', 'updated_at']).where('user_id', '=', userId))

/** The IM accounts of the users asked for together, in one statement. */
const imAccountsOf = readByKeys((db: Kysely<Database>, userIds: RawBuilder<number>) =>
  db.selectFrom('im_accounts').select(['user_id', 'token_hash', 'updated_at']).where('user_id', '=', userIds))

const imAccountsTogether = batched(async (db: Kysely<Database>, userIds: number[]) => {
  const rows = await imAccountsOf(db, userIds)
  return new Map(rows.map(row => [row.user_id, row]))
})

const imAccountOf = async (db: Kysely<Database>, userId: number) => (readsTogether(db) ? imAccountsTogether(db, userId) : (await imAccount(db, userId))[0])

export class ImTokens {
  private key: Buffer
  /** Tells this key's tokens apart from another instance's in the shared memory. */
  private id = ++instances

  /** Without a configured secret the key lives as long as the process; a restart rotates every token once. */
  constructor(secret = process.env.IM_TOKEN_SECRET ?? '') {
    this.key = secret ? Buffer.from(secret, 'utf8') : randomBytes(32)
  }

  /**
   * The last token checked against each user's stored hash: while the stored generation and hash are the
   * same, the token is the same, and deriving and hashing it again (two HMACs a read) is spared.
   */
  private checked = new Map<number, { generation: number; hash: string; token: string }>()

  private derive(userId: number, generation: number): string {
    return createHmac('sha256', this.key).update(`${userId}.${generation}`).digest('base64url')
  }

  /** Starts a new generation (sign-in, registration): earlier tokens stop working. */
  async rotate(db: Kysely<Database>, userId: number): Promise<string> {
    const row = await db.selectFrom('im_accounts').select('updated_at').where('user_id', '=', userId).executeTakeFirst()
    // Strictly later than the last generation, even for two sign-ins within one millisecond.
    const generation = Math.max(now(), row ? Number(row.updated_at) + 1 : 0)
    const token = this.derive(userId, generation)
    await db.insertInto('im_accounts')
      .values({ user_id: userId, token_hash: hashToken(token), created_at: generation, updated_at: generation })
      .onConflict(oc => oc.column('user_id').doUpdateSet({ token_hash: hashToken(token), updated_at: generation }))
      .execute()
    return token
  }

  /** The user's current IM token, starting a generation when none is valid. */
  async current(db: Kysely<Database>, userId: number): Promise<string> {
    // Asked with every own record: held in memory until an IM account changes.
    const token = await hotRead(db, `im-token:${this.id}:${userId}`, ['im_accounts'], async () => {
      const row = await imAccountOf(db, userId)
      if (!row) return null
      const generation = Number(row.updated_at)
      const last = this.checked.get(userId)
      if (last && last.generation === generation && last.hash === row.token_hash) return last.token
      const derived = this.derive(userId, generation)
      if (hashToken(derived) !== row.token_hash) return null
      if (this.checked.size >= CHECKED_KEPT) this.checked.delete(this.checked.keys().next().value!)
      this.checked.set(userId, { generation, hash: row.token_hash, token: derived })
      return derived
    })
    return token ?? this.rotate(db, userId)
  }
}
