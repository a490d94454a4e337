// Operator sessions: a random token in an httpOnly, SameSite=Strict cookie scoped to the console, a
// CSRF token the page sends back with every change, and an end after 30 minutes without a request.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { now } from '../db/portable'
import { hashToken, newToken } from '../auth/tokens'
import type { Operator } from './operators'

type Db = Kysely<Database>

export const COOKIE = 'tovaro_op'
export const IDLE_MS = 30 * 60_000

export interface OperatorSession { id: number, operator: Operator, csrfHash: string }

export async function startSession(db: Db, operatorId: number, ip: string): Promise<{ token: string, csrf: string }> {
  const token = newToken()
  const csrf = newToken()
  const time = now()
  await db.insertInto('operator_sessions').values({ token_hash: hashToken(token), csrf_hash: hashToken(csrf), operator_id: operatorId, created_at: time, seen_at: time, ended_at: null, ip }).execute()
  return { token, csrf }
}

/** The live session of a cookie's token, its idle time renewed; an idle one is ended here. */
export async function sessionOf(db: Db, token: string | undefined, clock = now): Promise<OperatorSession | null> {
  if (!token || token.length > 200) return null
  const row = await db.selectFrom('operator_sessions').innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.id', 'operator_sessions.csrf_hash', 'operator_sessions.seen_at', 'operators.id as operator_id', 'operators.name', 'operators.role', 'operators.disabled_at'])
    .where('operator_sessions.token_hash', '=', hashToken(token)).where('operator_sessions.ended_at', 'is', null).executeTakeFirst()
  if (!row) return null
  const time = clock()
  if (row.disabled_at !== null || time - Number(row.seen_at) > IDLE_MS) {
    await db.updateTable('operator_sessions').set({ ended_at: time }).where('id', '=', row.id).execute()
    return null
  }
  await db.updateTable('operator_sessions').set({ seen_at: time }).where('id', '=', row.id).execute()
  return { id: row.id, operator: { id: row.operator_id, name: row.name, role: row.role }, csrfHash: row.csrf_hash }
}

/** A fresh CSRF token for the session (a reloaded page lost the one it had). */
export async function renewCsrf(db: Db, sessionId: number): Promise<string> {
  const csrf = newToken()
  await db.updateTable('operator_sessions').set({ csrf_hash: hashToken(csrf) }).where('id', '=', sessionId).execute()
  return csrf
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: now() }).where('id', '=', sessionId).where('ended_at', 'is', null).execute()
}

export async function endOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: now() }).where('operator_id', '=', operatorId).where('ended_at', 'is', null).execute()
}

export function cookieValue(header: string | undefined, name = COOKIE): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return undefined
}

export function sessionCookie(token: string, secure: boolean, maxAgeSeconds = IDLE_MS / 1000): string {
  return `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`
}
