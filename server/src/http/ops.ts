// The contract between the HTTP frame and the domain modules.
//
// A domain module `src/ops/<domain>.ts` exports
//   ops: OpDef[]                                   its operations, by the path the client sends
//   migrations?: Record<string, Migration>          named `<domain>_NNN_what`, run after the core schema
//   setup?(ctx: ServerContext): void | Promise<void> once per server start (register review kinds,
//                                                   install services, subscribe to im.onMessage …);
//                                                   may answer a stop function, called on close
//   seed?(ctx: ServerContext): Promise<void>        demo mode only, once per database (tracked per domain)
// and gets one `export * as <domain> from './<domain>'` line in src/ops/index.ts.
//
// A handler receives the form fields as text (`fields`), the signed-in user when the request carried a
// valid token (always set for `auth: 'token' | 'verified'`, whose handlers take a `SignedOpContext`), and
// answers an Envelope. Refusals are `fail('中文说明')` with code 0; throwing is for faults only: the frame
// logs it and answers a code-0 envelope without any detail of the fault. Every operation the client
// calls is listed in the shared catalogue (@tovaro/contract/catalogue) under the same name and path,
// with `auth` set exactly when its entry carries the token.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../db/schema'
import type { Migrations } from '../db/migrations'
import type { PersonalData } from '../db/personal'
import type { ImService } from '../im/service'
import type { Settings } from '../settings'
import type { ReviewRegistry } from '../review'

/**
 * Shared services of the running server. Domain modules may add members by module augmentation
 * (`declare module '../http/ops' { interface Services { sms?: SmsSender } }`) — optional members, installed
 * in their `setup()`.
 */
export interface Services {
  review: ReviewRegistry
  /** What every table holds about a person, from the core and every domain module (db/personal.ts). */
  personalData?: PersonalData[]
  /** Run when the server closes (timers a module started in setup()). */
  onClose?: Array<() => void>
}

export interface ServerContext {
  db: Kysely<Database>
  settings: Settings
  im: ImService
  log: FastifyBaseLogger
  services: Services
}

export interface OpContext<U extends Readonly<UserRow> | null = Readonly<UserRow> | null> extends ServerContext {
  fields: Record<string, string>
  /** The signed-in user: always there for an operation that needs a token, else when a valid one came. */
  user: U
  ip: string
}

/** What a handler of an operation that needs a token receives: the user is always there. */
export type SignedOpContext = OpContext<Readonly<UserRow>>

/** token: signed in; verified: signed in and real-name verified (10003 otherwise). */
export type Auth = 'token' | 'verified'

interface OpBase {
  /** The client's operation name, for logs. */
  name: string
  /** Exactly as the client sends it; matched without regard to case or leading "/". */
  path: string
}

/** An operation anyone may call; a signed-in caller is still known when a valid token came. */
export interface PublicOpDef extends OpBase {
  auth?: undefined
  whileClosing?: undefined
  // A property, not a method: its parameter is checked strictly, so a handler written for a signed-in
  // user cannot be served as a public operation.
  handler: (ctx: OpContext) => Promise<Envelope> | Envelope
}

/** An operation for signed-in users: the frame answers 10001… before the handler runs. */
export interface SignedOpDef extends OpBase {
  auth: Auth
  /** Served to an account in its grace period before deletion too (signing in again to undo it). */
  whileClosing?: true
  handler: (ctx: SignedOpContext) => Promise<Envelope> | Envelope
}

export type OpDef = PublicOpDef | SignedOpDef

export interface Envelope { code: number | string; msg: string; data?: unknown }

export interface DomainModule {
  ops?: OpDef[]
  migrations?: Migrations
  /** What of its tables is someone's personal data: deleted with the account, put into its export. */
  personalData?: PersonalData[]
  setup?(ctx: ServerContext): SetupResult | Promise<SetupResult>
  seed?(ctx: ServerContext): Promise<void>
  /** GET addresses outside the API (a calendar file a phone opens by itself), registered beside it. */
  routes?(app: FastifyInstance, ctx: ServerContext): void
}

/** What setup() may answer: a function the server calls when it closes (stopping a timer …). */
export type SetupResult = void | (() => unknown)

export const ok = (data?: unknown, msg = '操作成功'): Envelope => (data === undefined ? { code: 1, msg } : { code: 1, msg, data })
export const fail = (msg: string, code = 0): Envelope => ({ code, msg })

/** Error codes the client handles itself (notice + navigation). */
export const CODE = {
  notSignedIn: 10001,
  banned: 10002,
  notVerified: 10003,
  closed: 10005,
  noPhone: 10006,
} as const

/** What an account waiting for its deletion hears from every other operation (code 10005). */
export const CLOSING_MESSAGE = '您的账号正在注销中'

export const MESSAGES = {
  [CODE.notSignedIn]: '您未登录,或登录已失效',
  [CODE.banned]: '您的账号存在异常，请联系管理员',
  [CODE.notVerified]: '请先完成实名',
  [CODE.closed]: '您的账号已注销，请重新注册',
  [CODE.noPhone]: '未绑定手机号，正在去绑定',
} as const

// ---------------------------------------------------------------------------------------------------
// Field validators. Each returns the cleaned value or throws a FieldError whose message is shown to the
// user as is; the frame turns a FieldError into fail(message). `label` is the field's Chinese name.

export class FieldError extends Error {}

const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/

function raw(fields: Record<string, string>, name: string): string {
  const value = Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined
  return typeof value === 'string' ? value : ''
}

/** Required text, trimmed, at most `max` characters, no control characters. */
export function text(fields: Record<string, string>, name: string, label: string, max = 200): string {
  const value = raw(fields, name).trim()
  if (!value) throw new FieldError(`请填写${label}`)
  return checkText(value, label, max)
}

/** Optional text: '' when absent. */
export function optionalText(fields: Record<string, string>, name: string, label: string, max = 200): string {
  const value = raw(fields, name).trim()
  return value ? checkText(value, label, max) : ''
}

function checkText(value: string, label: string, max: number): string {
  if ([...value].length > max) throw new FieldError(`${label}不能超过${max}个字`)
  if (CONTROL.test(value)) throw new FieldError(`${label}含有无效字符`)
  return value
}

/** Required integer within [min, max]. */
export function int(fields: Record<string, string>, name: string, label: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = raw(fields, name).trim()
  if (!value) throw new FieldError(`缺少${label}`)
  return checkInt(value, label, min, max)
}

/** Optional integer: `fallback` when absent or empty. */
export function optionalInt(fields: Record<string, string>, name: string, label: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = raw(fields, name).trim()
  return value ? checkInt(value, label, min, max) : fallback
}

function checkInt(value: string, label: string, min: number, max: number): number {
  if (!/^-?\d{1,16}$/.test(value)) throw new FieldError(`${label}格式不正确`)
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new FieldError(`${label}超出范围`)
  return n
}

/** Digits a stored coordinate keeps: about a centimetre, more than any position a phone reports. */
export const DECIMAL_PLACES = 7

/**
 * Decimal number within [min, max] (coordinates and the like), rounded to `DECIMAL_PLACES`. A phone's
 * position or a sum of degrees in floating point carries as many digits as it likes
 * (`121.49069999999999`, `1e-7`): any finite number is taken, its digits are not held against it.
 */
export function decimal(fields: Record<string, string>, name: string, label: string, min: number, max: number): number {
  const value = raw(fields, name).trim()
  if (!value) throw new FieldError(`缺少${label}`)
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d{1,3})?$/i.test(value)) throw new FieldError(`${label}格式不正确`)
  const n = Number(value)
  if (!Number.isFinite(n) || n < min || n > max) throw new FieldError(`${label}超出范围`)
  // `+ 0` folds a rounded -0 into 0.
  return Number(n.toFixed(DECIMAL_PLACES)) + 0
}

/** A mainland mobile number: 11 digits starting with 1. */
export function phone(fields: Record<string, string>, name = 'phone', label = '手机号'): string {
  const value = raw(fields, name).trim()
  if (!value) throw new FieldError(`请输入${label}`)
  if (!/^1[3-9]\d{9}$/.test(value)) throw new FieldError(`${label}格式不正确`)
  return value
}

/** One of the given values. */
export function oneOf<T extends string>(fields: Record<string, string>, name: string, label: string, values: readonly T[]): T {
  const value = raw(fields, name).trim()
  if (!(values as readonly string[]).includes(value)) throw new FieldError(`${label}不正确`)
  return value as T
}

/** A comma-joined list as the client sends lists; empty items dropped; at most `max` items. */
export function list(fields: Record<string, string>, name: string, label: string, max = 9, itemMax = 500): string[] {
  const items = raw(fields, name).split(',').map(s => s.trim()).filter(Boolean)
  if (items.length > max) throw new FieldError(`${label}最多${max}个`)
  for (const item of items) checkText(item, label, itemMax)
  return items
}

/**
 * A picture or audio URL as the upload path answers it (root-relative "/uploads/…" or an http(s) URL).
 * Anything else (javascript:, data:, relative paths with "..") is refused.
 */
export function url(value: string, label: string): string {
  if (/^\/uploads\/[A-Za-z0-9._/-]+$/.test(value) && !value.includes('..')) return value
  try {
    const parsed = new URL(value)
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.toString()
  }
  catch {}
  throw new FieldError(`${label}地址不正确`)
}

/** A comma-joined list of URLs (pictures of a post, an outing …). */
export function urlList(fields: Record<string, string>, name: string, label: string, max = 9): string[] {
  return list(fields, name, label, max, 1000).map(item => url(item, label))
}

/** Page and limit of a paged list: page from 1, limit 1–50 (default 10). */
export function paging(fields: Record<string, string>, defaultLimit = 10): { page: number; limit: number; offset: number } {
  const page = optionalInt(fields, 'page', '页码', 1, 1, 100000)
  const limit = optionalInt(fields, 'limit', '每页条数', defaultLimit, 1, 50)
  return { page, limit, offset: (page - 1) * limit }
}
