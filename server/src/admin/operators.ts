// Operators: made on the command line (or by an admin in the console), signed in with name, password
// and a six-digit code from an authenticator app.
import type { Kysely } from 'kysely'
import { generateSecret, generateURI, verify } from 'otplib'
import type { Database } from '../db/schema'
import { isUniqueViolation, now } from '../db/portable'
import { hashPassword, verifyPassword } from '../auth/password'
import type { SecretBox } from './secrets'
import type { OperatorRole } from './schema'

type Db = Kysely<Database>

export const NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const PASSWORD_MIN = 8

export interface Operator { id: number, name: string, role: OperatorRole }

export interface NewOperator {
  operator: Operator
  /** Base32, for typing into an authenticator app; shown this once. */
  secret: string
  /** otpauth:// address, for a QR code. */
  uri: string
}

export function operatorProblem(name: string, password: string): string | null {
  if (!NAME.test(name)) return '账号须为2到32位字母、数字或 _ . -'
  if (password.length < PASSWORD_MIN || password.length > 200) return `密码至少${PASSWORD_MIN}位`
  return null
}

/** Makes an operator; throws with a text for the operator when the name is taken or unfit. */
export async function createOperator(db: Db, box: SecretBox, input: { name: string, password: string, role: OperatorRole }, secret = generateSecret()): Promise<NewOperator> {
  const problem = operatorProblem(input.name, input.password)
  if (problem) throw new Error(problem)
  try {
    const row = await db.insertInto('operators').values({
      name: input.name, password_hash: await hashPassword(input.password), role: input.role,
      totp_sealed: box.seal(secret), totp_step: 0, created_at: now(), disabled_at: null,
    }).returning(['id', 'name', 'role']).executeTakeFirstOrThrow()
    return { operator: row, secret, uri: generateURI({ issuer: 'Tovaro 运营后台', label: input.name, secret }) }
  }
  catch (err) {
    if (isUniqueViolation(err)) throw new Error('该账号已存在')
    throw err
  }
}

let dummy: Promise<string> | null = null

/**
 * The operator whose name, password and code these are, or null. A code is taken once: the same
 * code (or an older one) cannot sign in a second time.
 */
export async function checkSignIn(db: Db, box: SecretBox, input: { name: string, password: string, code: string }): Promise<Operator | null> {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', input.name).where('disabled_at', 'is', null).executeTakeFirst()
  dummy ??= hashPassword('not-an-operator-password')
  const good = input.password.length <= 200 && await verifyPassword(input.password, row?.password_hash ?? await dummy)
  if (!row || !good || !/^\d{6}$/.test(input.code)) return null
  const secret = box.open(row.totp_sealed)
  if (!secret) return null
  // One step either side: a phone's clock a little off still signs in.
  const result = await verify({ secret, token: input.code, epochTolerance: 30, afterTimeStep: Number(row.totp_step) || undefined })
  if (!result.valid) return null
  const step = (result as { timeStep?: number }).timeStep ?? Math.floor(Date.now() / 30_000) + result.delta
  const taken = await db.updateTable('operators').set({ totp_step: step })
    .where('id', '=', row.id).where('totp_step', '<', step).executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return null
  return { id: row.id, name: row.name, role: row.role }
}
