// Sessions and the token rule's look-up of a session's user. Tokens are random and stored hashed
// (auth/tokens.ts).
import { CompiledQuery } from 'kysely'
import type { Kysely, RawBuilder } from 'kysely'
import type { Database, UserRow } from '../db/schema'
import { now } from '../db/portable'
import { sessionCaches } from '../db/session-cache'
import { batched, readByKeys, readsTogether } from '../db/batched'
import { readAtOnce } from '../db/direct'
import { hashToken, newToken } from '../auth/tokens'

/** Starts a session for the user and returns its token. */
export async function issueSession(db: Kysely<Database>, userId: number): Promise<string> {
  const token = newToken()
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now(), ended_at: null }).execute()
  return token
}

/** Ends the session of this token (sign-out); unknown tokens are ignored. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: now() }).where('token_hash', '=', hashToken(token)).where('ended_at', 'is', null).execute()
}

/** Ends every session of a user (account closed, password changed). */
export async function endAllSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.updateTable('sessions').set({ ended_at: now() }).where('user_id', '=', userId).where('ended_at', 'is', null).execute()
}

/**
 * The user of a token without waiting: from the memory of sessions, or read at once on SQLite (see
 * db/direct.ts); undefined when it must be asked for (userForToken), null for no live session.
 * Spares the busiest path a wait.
 */
export function userForTokenAtOnce(db: Kysely<Database>, token: string | undefined | null): Readonly<UserRow> | null | undefined {
  if (!token || token.length > 200) return null
  const tokenHash = hashToken(token)
  const cache = sessionCaches.get(db)
  const cached = cache?.get(tokenHash)
  if (cached) return cached
  const generation = cache?.mark() ?? 0
  const compiled = sessionQuery(db)
  const rows = readAtOnce<UserRow>(db, compiled.sql, sessionParameters(compiled, tokenHash))
  return rows && kept(db, tokenHash, rows[0] ?? null, generation)
}

/**
 * The user of a live session, whatever the account's status: the caller decides what a banned or
 * closed account may do (the frame answers 10002 / 10005).
 */
export async function userForToken(db: Kysely<Database>, token: string | undefined | null): Promise<Readonly<UserRow> | null> {
  const atOnce = userForTokenAtOnce(db, token)
  if (atOnce !== undefined) return atOnce
  const tokenHash = hashToken(token!)
  const generation = sessionCaches.get(db)?.mark() ?? 0
  // The sessions asked for together go out in one statement; a transaction asks on its own.
  if (readsTogether(db)) return kept(db, tokenHash, (await sessionTogether(db, tokenHash)) ?? null, generation)
  const compiled = sessionQuery(db)
  const result = await db.executeQuery<UserRow>(CompiledQuery.raw(compiled.sql, sessionParameters(compiled, tokenHash)))
  return kept(db, tokenHash, result.rows[0] ?? null, generation)
}

function kept(db: Kysely<Database>, tokenHash: string, user: UserRow | null, generation: number): Readonly<UserRow> | null {
  const cache = sessionCaches.get(db)
  if (user && cache) cache.set(tokenHash, user, generation)
  return user
}

const sessionQueries = new WeakMap<Kysely<Database>, CompiledQuery<UserRow>>()

// Every signed-in request runs this: build the query once per database and only swap the parameter.
// The session as a subquery of the user's row, not a join: on SQLite the whole row of a join came
// about three times slower than the same row read from its one table. Token hashes are unique: the
// subquery needs no LIMIT, whose bound value would make SQLite prepare the statement on every run.
function sessionQuery(db: Kysely<Database>): CompiledQuery<UserRow> {
  let compiled = sessionQueries.get(db)
  if (!compiled) {
    compiled = db.selectFrom('users')
      .selectAll()
      .where('id', '=', eb => eb.selectFrom('sessions').select('user_id').where('token_hash', '=', '').where('ended_at', 'is', null))
      .compile()
    sessionQueries.set(db, compiled)
  }
  return compiled
}

/** The session query's parameters with this token's hash in the first place. */
const sessionParameters = (compiled: CompiledQuery<UserRow>, tokenHash: string): unknown[] => [tokenHash, ...compiled.parameters.slice(1)]

/** The users of many live sessions in one statement. */
const sessionsOf = readByKeys((db: Kysely<Database>, hashes: RawBuilder<string>) => db.selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.user_id')
  .selectAll('users')
  .select('sessions.token_hash as session_token_hash')
  .where('sessions.token_hash', '=', hashes)
  .where('sessions.ended_at', 'is', null))

const sessionTogether = batched(async (db: Kysely<Database>, hashes: string[]) => {
  const rows = await sessionsOf(db, hashes)
  return new Map(rows.map(({ session_token_hash: hash, ...user }) => [hash, user as UserRow]))
})
