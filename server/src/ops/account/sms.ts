// SMS verification codes: 6 digits, valid 5 minutes, one per phone per 60 s, at most 5 tries each.
// Only a salted hash of a code is stored. Sending goes through one replaceable `SmsSender`.
import { appendFileSync } from 'node:fs'
import { join } from 'node:path'
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'

export interface SmsSender {
  /** Delivers the code to the phone; throws when it could not. */
  send(phone: string, code: string): Promise<void>
}

export const SMS_VALID_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
export const SMS_MAX_TRIES = 5

// The client sends only the phone number when it asks for a code, whichever page asks, so one kind
// of code serves registration, recovery and binding.
const PURPOSE = 'verify'

/**
 * Demo mode: the "phone" is the server console, plus a file in the data folder that browser tests read.
 * Nothing else of a code ever reaches a log or an answer.
 */
export function demoSmsSender(dataDir: string): SmsSender {
  return {
    async send(phone, code) {
      process.stdout.write(`[演示短信] ${phone} 的验证码：${code}（5分钟内有效）\n`)
      appendFileSync(join(dataDir, 'demo-sms.log'), `${JSON.stringify({ phone, code, time: now() })}\n`, { mode: 0o600 })
    },
  }
}

/** Outside demo mode, until an SMS gateway is configured. */
export const unavailableSmsSender: SmsSender = {
  async send() {
    throw new Error('no SMS gateway configured')
  },
}

function hashCode(phone: string, code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')
}

export type IssueResult = { ok: true } | { ok: false; msg: string }

/** Makes, stores and sends a new code; earlier unused codes of the phone stop working. */
export async function issueSmsCode(db: Kysely<Database>, sender: SmsSender, phone: string): Promise<IssueResult> {
  const time = now()
  const last = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
  if (last && time - Number(last.created_at) < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (time - Number(last.created_at))) / 1000)
    return { ok: false, msg: `验证码已发送，请${wait}秒后再试` }
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(12).toString('hex')
  await db.updateTable('sms_codes').set({ used_at: time }).where('phone', '=', phone).where('used_at', 'is', null).execute()
  const row = await db.insertInto('sms_codes')
    .values({ phone, purpose: PURPOSE, code_hash: `${salt}$${hashCode(phone, code, salt)}`, attempts: 0, created_at: time, expires_at: time + SMS_VALID_MS, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  try {
    await sender.send(phone, code)
  }
  catch {
    // Not sent: the user may ask again at once.
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    return { ok: false, msg: '验证码发送失败，请稍后再试' }
  }
  return { ok: true }
}

export type CheckResult = { ok: true } | { ok: false; msg: string }

/** Checks a typed code against the phone's current code and uses it up when it matches. */
export async function useSmsCode(db: Kysely<Database>, phone: string, typed: string): Promise<CheckResult> {
  const time = now()
  const row = await db.selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', time)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.attempts >= SMS_MAX_TRIES) return { ok: false, msg: '验证码已失效，请重新获取' }
  const [salt, hash] = row.code_hash.split('$')
  const expected = Buffer.from(hash ?? '', 'hex')
  const actual = Buffer.from(hashCode(phone, typed, salt ?? ''), 'hex')
  if (/^\d{6}$/.test(typed) && expected.length === actual.length && timingSafeEqual(expected, actual)) {
    // Conditional on still being unused, so two requests racing with the same code cannot both pass.
    const used = await db.updateTable('sms_codes').set({ used_at: time }).where('id', '=', row.id).where('used_at', 'is', null).where('attempts', '<', SMS_MAX_TRIES).executeTakeFirst()
    if (Number(used.numUpdatedRows) === 1) return { ok: true }
    return { ok: false, msg: '验证码已失效，请重新获取' }
  }
  await db.updateTable('sms_codes').set(eb => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', row.id).execute()
  return row.attempts + 1 >= SMS_MAX_TRIES
    ? { ok: false, msg: '验证码错误次数过多，请重新获取' }
    : { ok: false, msg: '验证码错误' }
}
