// Accounts: registration, sign-in by phone and by WeChat, phone binding, password recovery, the own
// user record and profile, real-name verification, sign-out and account closure.
//
// Rules that hold across the operations:
//   - a wrong password and an unknown phone give the same answer, and cost the same time;
//   - repeated failed sign-ins are slowed down (throttle.ts) without locking the owner out;
//   - passwords, SMS codes, tokens and identity numbers never reach a log or an answer.
import type { ColumnType, Kysely } from 'kysely'
import type { Database, UserRow } from '../../db/schema'
import { isUniqueViolation, now } from '../../db/portable'
import { endAllSessions, endSession, issueSession } from '../../http/auth'
import { hashPassword, verifyPassword } from '../../http/password'
import { CODE, FieldError, MESSAGES, fail, int, ok } from '../../http/ops'
import type { Envelope, OpContext, OpDef, ServerContext, Services } from '../../http/ops'
import { existingUpload } from '../../http/upload-urls'
import type { ReviewKind } from '../../review'
import type { Settings } from '../../settings'
import { OauthSeal, isDemoSubject, newDemoSubject } from './oauth'
import { isMainlandPhone, isValidIdNumber, passwordProblem, realNameProblem } from './rules'
import { demoSmsSender, issueSmsCode, unavailableSmsSender, useSmsCode } from './sms'
import type { SmsSender } from './sms'
import { DEFAULT_LIMITS, SignInThrottle, WindowLimit } from './throttle'
import { clusterOf } from '../../cluster/index'
import { ImTokens } from './tokens'

// ---------------------------------------------------------------------------------------------------
// Schema: the home page's background picture is ours to keep; the three counters are changed only by
// server events of their domains (outings for reputation, sign-in and gifts for gold and charm).

/** Reputation of a new account; see server/README.md for what changes it. */
export const STARTING_CREDIT = 100

declare module '../../db/schema' {
  interface UsersTable {
    /** Picture URL of the home page's background; empty for the default. */
    background: ColumnType<string, string | undefined, string>
    /** Reputation (信誉值). */
    credit_num: ColumnType<number, number | undefined, number>
    /** Gold balance; never below 0. */
    gold_num: ColumnType<number, number | undefined, number>
    /** Charm value, raised by gifts received. */
    charm_num: ColumnType<number, number | undefined, number>
  }
}

export const migrations = {
  account_001_background: {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('background', 'text', c => c.notNull().defaultTo('')).execute()
    },
  },
  account_002_counters: {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('credit_num', 'integer', c => c.notNull().defaultTo(STARTING_CREDIT)).execute()
      await db.schema.alterTable('users').addColumn('gold_num', 'integer', c => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('users').addColumn('charm_num', 'integer', c => c.notNull().defaultTo(0)).execute()
    },
  },
}

// ---------------------------------------------------------------------------------------------------
// Services of this domain, installed by setup(); other domains reach them through ctx.services.

/**
 * Adds fields of another domain to the own user record (`userInfo`). Answering the very same object
 * as last time says the fields are unchanged (a held read does); a changed part is a new object.
 */
export type OwnFieldsSource = (ctx: OpContext, user: UserRow) => Promise<Record<string, unknown>> | Record<string, unknown>
/** Adds fields of another domain to a user's home record (`getUserHomeInfo`). */
export type HomeFieldsSource = (ctx: OpContext, viewer: UserRow, shown: UserRow) => Promise<Record<string, unknown>> | Record<string, unknown>

export interface AccountServices {
  throttle: SignInThrottle
  /** Codes sent per client address. */
  smsPerAddress: WindowLimit
  /** Codes sent per phone in a day, on top of the 60 s spacing. */
  smsPerPhone: WindowLimit
  imTokens: ImTokens
  oauth: OauthSeal
  ownFields: OwnFieldsSource[]
  homeFields: HomeFieldsSource[]
}

declare module '../../http/ops' {
  interface Services {
    sms?: SmsSender
    accounts?: AccountServices
  }
}

/** This domain's services, made on first use so that other modules may register before or after us. */
export function accountServices(services: Services): AccountServices {
  const { counters } = clusterOf(services)
  services.accounts ??= {
    throttle: new SignInThrottle(DEFAULT_LIMITS, Date.now, counters),
    smsPerAddress: new WindowLimit(20, 3600_000, Date.now, counters, 'sms-address'),
    smsPerPhone: new WindowLimit(10, 24 * 3600_000, Date.now, counters, 'sms-phone'),
    imTokens: new ImTokens(),
    oauth: new OauthSeal(),
    ownFields: [],
    homeFields: [],
  }
  return services.accounts
}

/** The user's current IM token, for other operations that answer one (applying to an outing …). */
export function currentImToken(ctx: ServerContext, userId: number): Promise<string> {
  return accountServices(ctx.services).imTokens.current(ctx.db, userId)
}

export const realNameReview: ReviewKind = {
  kind: 'realname',
  label: '实名认证',
  async pending(db) {
    const rows = await db.selectFrom('users').select(['id', 'username', 'real_name', 'id_number_last4', 'updated_at'])
      .where('real_status', '=', 1).where('status', '=', 'normal').orderBy('updated_at').execute()
    return rows.map(r => ({
      id: r.id,
      summary: `用户 ${r.id}「${r.username}」 姓名 ${r.real_name ?? ''} 身份证尾号 ${r.id_number_last4 ?? ''} 提交于 ${new Date(Number(r.updated_at)).toLocaleString('zh-CN')}`,
    }))
  },
  async approve(db, id) {
    const result = await db.updateTable('users').set({ real_status: 2, updated_at: now() }).where('id', '=', id).where('real_status', '=', 1).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
  async refuse(db, id) {
    // A refused request keeps nothing of what was sent; the user may submit again.
    const result = await db.updateTable('users').set({ real_status: 3, real_name: null, id_number_hash: null, id_number_last4: null, updated_at: now() })
      .where('id', '=', id).where('real_status', '=', 1).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
}

export function setup(ctx: ServerContext): void {
  accountServices(ctx.services)
  ctx.services.sms ??= ctx.settings.demo ? demoSmsSender(ctx.settings.dataDir) : unavailableSmsSender
  ctx.services.review.register(realNameReview)
}

// ---------------------------------------------------------------------------------------------------
// Helpers

const BAD_CREDENTIALS = '账号或密码错误'
const TOO_MANY = '尝试次数过多，请稍后再试'
const USERNAME_MAX = 20

// Verifying against this when the phone is unknown makes both answers take as long.
let dummyHash: Promise<string> | null = null
function timingDummy(): Promise<string> {
  dummyHash ??= hashPassword('not-a-real-password-0')
  return dummyHash
}

function field(fields: Record<string, string>, name: string): string {
  const value = Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined
  return typeof value === 'string' ? value : ''
}

function has(fields: Record<string, string>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(fields, name)
}

function openUserByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).where('status', '<>', 'closed').executeTakeFirst()
}

/** A display name as given, or a default; never empty, markup is kept as text. */
function cleanName(value: string, fallback: string): string {
  const name = [...value.replace(/[\u0000-\u001F\u007F]/g, '').trim()].slice(0, USERNAME_MAX).join('')
  return name || fallback
}

const defaultName = (phone: string | null): string => `用户${phone ? phone.slice(-4) : Math.floor(1000 + Math.random() * 9000)}`

/** A sign-in answer: a new session and IM generation. */
async function signedIn(ctx: OpContext, user: UserRow, msg: string): Promise<Envelope> {
  const token = await issueSession(ctx.db, user.id)
  const imToken = await accountServices(ctx.services).imTokens.rotate(ctx.db, user.id)
  return ok({ token, id: user.id, im_token: imToken }, msg)
}

/**
 * Ends the user's IM: the open connection closes (4401) and the IM token handed out so far stops
 * working. The user's other live sessions get the new token with their next own record.
 */
async function endIm(ctx: OpContext, userId: number): Promise<void> {
  await accountServices(ctx.services).imTokens.rotate(ctx.db, userId)
  ctx.im.disconnect(userId)
}

/** Checks the phone and the typed code of the SMS forms, in the order the screens check them. */
async function phoneAndCode(ctx: OpContext): Promise<{ phone: string } | Envelope> {
  const phone = field(ctx.fields, 'phone').trim()
  if (!isMainlandPhone(phone)) return fail('请输入正确手机号')
  const code = field(ctx.fields, 'code').trim()
  if (!code) return fail('请输入正确验证码')
  const result = await useSmsCode(ctx.db, phone, code)
  if (!result.ok) return fail(result.msg)
  return { phone }
}

function checkNewPassword(ctx: OpContext): string | Envelope {
  const password = field(ctx.fields, 'password')
  const problem = passwordProblem(password)
  return problem ? fail(problem) : password
}

const isEnvelope = (value: unknown): value is Envelope => typeof value === 'object' && value !== null && 'code' in value

/** The phone and that a code was typed, answered before anything that costs a code or a look-up. */
function typedPhoneAndCode(ctx: OpContext): string | Envelope {
  const phone = field(ctx.fields, 'phone').trim()
  if (!isMainlandPhone(phone)) return fail('请输入正确手机号')
  if (!field(ctx.fields, 'code').trim()) return fail('请输入正确验证码')
  return phone
}

/** The forms that set a password (registering, recovering): the password is judged before the code is spent. */
async function phoneCodeAndPassword(ctx: OpContext): Promise<{ phone: string, password: string } | Envelope> {
  const phone = typedPhoneAndCode(ctx)
  if (isEnvelope(phone)) return phone
  const password = checkNewPassword(ctx)
  if (isEnvelope(password)) return password
  const proven = await phoneAndCode(ctx)
  if (isEnvelope(proven)) return proven
  return { phone, password }
}

type NewUser = Pick<UserRow, 'phone' | 'password_hash' | 'username' | 'avatar' | 'openid'>

/** A new account with everything else at its starting value; undefined when its phone or openid was taken meanwhile. */
async function insertUser(db: Kysely<Database>, user: NewUser): Promise<UserRow | undefined> {
  const time = now()
  try {
    return await db.insertInto('users').values({
      ...user, intro: '', sex: 0, age: 0, city: '', lat: null, lon: null,
      real_name: null, id_number_hash: null, id_number_last4: null, background: '',
      created_at: time, updated_at: time,
    }).returningAll().executeTakeFirstOrThrow()
  }
  catch (err) {
    if (isUniqueViolation(err)) return undefined
    throw err
  }
}

/**
 * A picture URL field: the stored value may stay as it is; a new one must be a picture our upload
 * store issued, since every viewer's phone loads it without a tap.
 */
async function pictureField(db: Kysely<Database>, settings: Settings, value: string, current: string, label: string): Promise<string> {
  const trimmed = value.trim()
  if (trimmed === current) return current
  const stored = await existingUpload(db, settings, trimmed)
  if (!stored) throw new FieldError(`${label}请使用本站上传的图片`)
  return stored
}

function textField(value: string, label: string, max: number): string {
  const trimmed = value.trim()
  if ([...trimmed].length > max) throw new FieldError(`${label}不能超过${max}个字`)
  if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(trimmed)) throw new FieldError(`${label}含有无效字符`)
  return trimmed
}

/** Fields of the own record that a home record never carries. */
const PRIVATE_FIELDS = ['phone', 'gold_num', 'real_name', 'real_status', 'true_status', 'id_number_hash', 'id_number_last4', 'password_hash', 'openid', 'im_token', 'lat', 'lon']

function formatDate(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The last own record answered for a session's user row (see db/session-cache.ts), with what it was made of. */
const ownAnswers = new WeakMap<Readonly<UserRow>, { parts: readonly unknown[]; imToken: string; answer: Envelope }>()

const sameItems = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((item, i) => item === b[i])

async function contributed<A extends unknown[]>(sources: Array<(...args: A) => Promise<Record<string, unknown>> | Record<string, unknown>>, ...args: A): Promise<Record<string, unknown>> {
  const parts = await Promise.all(sources.map(source => source(...args)))
  return Object.assign({}, ...parts)
}

// ---------------------------------------------------------------------------------------------------
// Operations

export const ops: OpDef[] = [
  {
    name: 'getSMS',
    path: 'member/User/send',
    async handler(ctx) {
      const phone = field(ctx.fields, 'phone').trim()
      if (!isMainlandPhone(phone)) return fail('请输入正确手机号')
      const services = accountServices(ctx.services)
      // The per-address budget guards a paid SMS gateway against being pumped; demo codes cost nothing.
      if (!ctx.settings.demo && !(await services.smsPerAddress.take(ctx.ip))) return fail('获取验证码过于频繁，请稍后再试')
      const last = await ctx.db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
      // The 60 s spacing answers first; only a code that is really sent counts against the daily budget.
      if (!last || now() - Number(last.created_at) >= 60_000) {
        if (!(await services.smsPerPhone.take(phone))) return fail('该手机号今日获取验证码次数过多，请明天再试')
      }
      const result = await issueSmsCode(ctx.db, ctx.services.sms ?? unavailableSmsSender, phone)
      return result.ok ? ok(undefined, '验证码已发送') : fail(result.msg)
    },
  },
  {
    name: 'register',
    path: 'member/user/register',
    async handler(ctx) {
      const form = await phoneCodeAndPassword(ctx)
      if (isEnvelope(form)) return form
      const { phone, password } = form
      if (await openUserByPhone(ctx.db, phone)) return fail('该手机号已注册，请直接登录')
      const user = await insertUser(ctx.db, { phone, password_hash: await hashPassword(password), username: defaultName(phone), avatar: '', openid: null })
      if (!user) return fail('该手机号已注册，请直接登录')
      return signedIn(ctx, user, '注册成功')
    },
  },
  {
    name: 'login',
    path: 'member/user/login',
    async handler(ctx) {
      const phone = field(ctx.fields, 'phone').trim()
      if (!isMainlandPhone(phone)) return fail('请输入正确手机号')
      const password = field(ctx.fields, 'password')
      if (!password) return fail('请输入密码')
      const { throttle } = accountServices(ctx.services)
      if (await throttle.blocked(phone, ctx.ip)) return fail(TOO_MANY)
      const user = await openUserByPhone(ctx.db, phone)
      const good = password.length <= 200 && await verifyPassword(password, user?.password_hash ?? await timingDummy())
      if (!user || !user.password_hash || !good) {
        await throttle.fail(phone, ctx.ip)
        return fail(BAD_CREDENTIALS)
      }
      await throttle.succeed(phone, ctx.ip)
      if (user.status === 'banned') return fail(MESSAGES[CODE.banned], CODE.banned)
      return signedIn(ctx, user, '登录成功')
    },
  },
  {
    name: 'wxlogin',
    path: '/member/wechat/wxlogin',
    async handler(ctx) {
      const subject = accountServices(ctx.services).oauth.open(field(ctx.fields, 'openId'))
      if (!subject) return fail('微信授权无效，请重新登录')
      const user = await ctx.db.selectFrom('users').selectAll().where('openid', '=', subject).where('status', '<>', 'closed').executeTakeFirst()
      if (!user || !user.phone) return fail(MESSAGES[CODE.noPhone], CODE.noPhone)
      if (user.status === 'banned') return fail(MESSAGES[CODE.banned], CODE.banned)
      return signedIn(ctx, user, '登录成功')
    },
  },
  {
    name: 'bindWx',
    path: '/member/user/wxPhone',
    async handler(ctx) {
      const phone = typedPhoneAndCode(ctx)
      if (isEnvelope(phone)) return phone
      const subject = accountServices(ctx.services).oauth.open(field(ctx.fields, 'openId'))
      if (!subject) return fail('微信授权已失效，请重新进行微信登录')
      const proven = await phoneAndCode(ctx)
      if (isEnvelope(proven)) return proven

      const owner = await ctx.db.selectFrom('users').select(['id', 'phone']).where('openid', '=', subject).where('status', '<>', 'closed').executeTakeFirst()
      if (owner && owner.phone && owner.phone !== phone) return fail('该微信已绑定其他手机号')
      let user = await openUserByPhone(ctx.db, phone)
      if (user) {
        if (user.openid && user.openid !== subject) return fail('该手机号已绑定其他微信')
        if (user.status === 'banned') return fail(MESSAGES[CODE.banned], CODE.banned)
        if (!user.openid) {
          await ctx.db.updateTable('users').set({ openid: subject, updated_at: now() }).where('id', '=', user.id).execute()
        }
      }
      else {
        let avatar = ''
        try {
          avatar = await pictureField(ctx.db, ctx.settings, field(ctx.fields, 'headimgurl'), '', '头像')
        }
        catch {
          // A profile picture from elsewhere is left out; the account is made all the same.
        }
        user = await insertUser(ctx.db, { phone, password_hash: null, username: cleanName(field(ctx.fields, 'nickname'), defaultName(phone)), avatar, openid: subject })
        if (!user) return fail('该手机号或微信已绑定，请重新登录')
      }
      return signedIn(ctx, user, '绑定成功')
    },
  },
  {
    name: 'forget',
    path: 'member/user/forget',
    async handler(ctx) {
      const form = await phoneCodeAndPassword(ctx)
      if (isEnvelope(form)) return form
      const { phone, password } = form
      const user = await openUserByPhone(ctx.db, phone)
      if (!user) return fail('该手机号未注册')
      await ctx.db.updateTable('users').set({ password_hash: await hashPassword(password), updated_at: now() }).where('id', '=', user.id).execute()
      // Whoever knew the old password is signed out everywhere; the owner signs in again.
      await endAllSessions(ctx.db, user.id)
      await endIm(ctx, user.id)
      await accountServices(ctx.services).throttle.reset(phone, ctx.ip)
      return ok(undefined, '密码修改成功')
    },
  },
  {
    name: 'userInfo',
    path: 'member/user/user',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      const services = accountServices(ctx.services)
      const parts = await Promise.all(services.ownFields.map(source => source(ctx, user)))
      const imToken = await services.imTokens.current(ctx.db, user.id)
      // Asked on every show of the app. While the session's row, the other domains' parts and the IM
      // token are the very ones of the last answer, that answer object comes back, and the frame sends
      // the text it made of it then.
      const last = ownAnswers.get(user)
      if (last && last.imToken === imToken && sameItems(last.parts, parts)) return last.answer
      const answer = ok({
        // No fans group until that domain says otherwise (100: no application made).
        group_has_status: 0,
        group_id: '',
        audit_status: 100,
        ...Object.assign({}, ...parts),
        id: user.id,
        username: user.username,
        avatar: user.avatar,
        background: user.background ?? '',
        simple: user.intro,
        address: user.city,
        phone: user.phone ?? '',
        credit_num: user.credit_num,
        gold_num: user.gold_num,
        charm_num: user.charm_num,
        true_status: user.real_status === 2 ? 1 : 0,
        real_status: user.real_status,
        im_token: imToken,
      })
      ownAnswers.set(user, { parts, imToken, answer })
      return answer
    },
  },
  {
    name: 'editUserInfo',
    path: 'member/user/upUser',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      const { fields } = ctx
      const change: Partial<Record<'username' | 'avatar' | 'intro' | 'city' | 'background', string>> = {}
      if (has(fields, 'username')) {
        const name = textField(fields.username, '用户名', USERNAME_MAX)
        if (!name) return fail('请输入用户名')
        change.username = name
      }
      // An empty picture field means "no picture chosen": it leaves the stored one alone.
      if (has(fields, 'avatar') && fields.avatar.trim()) change.avatar = await pictureField(ctx.db, ctx.settings, fields.avatar, user.avatar, '头像')
      if (has(fields, 'background') && fields.background.trim()) change.background = await pictureField(ctx.db, ctx.settings, fields.background, user.background ?? '', '背景图')
      if (has(fields, 'simple')) change.intro = textField(fields.simple, '简介', 200)
      if (has(fields, 'address') && fields.address.trim()) change.city = textField(fields.address, '位置', 50)
      if (!Object.keys(change).length) return fail('没有需要修改的内容')
      await ctx.db.updateTable('users').set({ ...change, updated_at: now() }).where('id', '=', user.id).execute()
      return ok(undefined, '修改成功')
    },
  },
  {
    name: 'applyRealName',
    path: 'member/user/realName',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      if (user.real_status === 2) return fail('您已经认证过了')
      if (user.real_status === 1) return fail('实名认证正在审核中，请耐心等待')
      const name = field(ctx.fields, 'true_name').trim()
      const nameProblem = realNameProblem(name)
      if (nameProblem) return fail(nameProblem)
      const card = field(ctx.fields, 'card').trim()
      if (!card) return fail('请输入身份证号码')
      if (!isValidIdNumber(card)) return fail('身份证号码不正确')
      if (!user.phone || field(ctx.fields, 'phone').trim() !== user.phone) return fail('手机号与注册手机号不一致')
      const auto = ctx.settings.review === 'auto'
      // Only the last four characters are kept, for the reviewer; the number itself is not stored.
      const result = await ctx.db.updateTable('users')
        .set({ real_status: auto ? 2 : 1, real_name: name, id_number_hash: null, id_number_last4: card.slice(-4).toUpperCase(), updated_at: now() })
        .where('id', '=', user.id).where('real_status', 'in', [0, 3]).executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) return fail('实名认证正在审核中，请耐心等待')
      return ok(undefined, auto ? '实名认证成功' : '提交成功，请等待审核')
    },
  },
  {
    name: 'getUserHomeInfo',
    path: 'member/user/userHome',
    auth: 'token',
    async handler(ctx) {
      const viewer = ctx.user
      const memberId = int(ctx.fields, 'memberId', '用户编号', 1)
      const shown = memberId === viewer.id
        ? viewer
        : await ctx.db.selectFrom('users').selectAll().where('id', '=', memberId).executeTakeFirst()
      if (!shown || shown.status === 'closed') return fail('该用户不存在或已注销')
      const extra = await contributed(accountServices(ctx.services).homeFields, ctx, viewer, shown)
      // The home record is public: whatever a domain adds, nothing private about the shown user leaves.
      for (const key of PRIVATE_FIELDS) delete extra[key]
      return ok({
        // What the follow and fans-group domains answer, until they do (1: no usable fans group yet).
        fans_num: 0,
        focus_num: 0,
        focus_status: 0,
        group_has_status: 0,
        group_status: 1,
        group_id: '',
        group_name: '',
        group_avatar: '',
        group_count: 0,
        audit_status: 100,
        ...extra,
        is_my_status: shown.id === viewer.id ? 1 : 0,
        memberId: shown.id,
        username: shown.username,
        avatar: shown.avatar,
        background: shown.background ?? '',
        create_time: formatDate(Number(shown.created_at)),
        address: shown.city,
        simple: shown.intro,
        credit_num: shown.credit_num,
        charm_num: shown.charm_num,
      })
    },
  },
  {
    name: 'exitOut',
    path: '/member/user/exitOut',
    auth: 'token',
    async handler(ctx) {
      await endSession(ctx.db, field(ctx.fields, 'token'))
      await endIm(ctx, ctx.user.id)
      return ok(undefined, '退出成功')
    },
  },
  {
    name: 'logout',
    path: '/member/user/logOut',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      // The sessions stay so that the account's tokens answer "closed" rather than "not signed in";
      // what identifies the person is wiped, and the phone and WeChat identity are free again.
      await ctx.db.updateTable('users').set({
        status: 'closed', phone: null, password_hash: null, openid: null, real_name: null, id_number_hash: null, id_number_last4: null,
        real_status: 0, username: '已注销用户', avatar: '', intro: '', city: '', background: '', lat: null, lon: null, updated_at: now(),
      }).where('id', '=', user.id).execute()
      await ctx.db.deleteFrom('im_accounts').where('user_id', '=', user.id).execute()
      ctx.im.disconnect(user.id)
      ctx.log.info({ userId: user.id }, 'account closed')
      return ok(undefined, '注销成功')
    },
  },
  {
    // The demo test OAuth provider: hands out a sealed test identity as a consent sheet would.
    // Outside demo mode the path answers like any unknown one.
    name: 'demoOauthAuthorize',
    path: 'demo/oauth/authorize',
    async handler(ctx) {
      if (!ctx.settings.demo) return fail('未知的操作')
      const { oauth } = accountServices(ctx.services)
      const asked = field(ctx.fields, 'subject')
      const subject = isDemoSubject(asked) ? asked : newDemoSubject()
      const tail = subject.slice(-4).toUpperCase()
      return ok({ subject, openId: oauth.seal(subject), nickName: `微信用户${tail}`, avatarUrl: '' })
    },
  },
]
