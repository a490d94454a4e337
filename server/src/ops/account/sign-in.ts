// Registration, sign-in by phone and by WeChat, phone binding, password recovery and sign-out
// (account closure: closure.ts).
import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../../db/schema'
import { isUniqueViolation, now } from '../../db/portable'
import { endAllSessions, endSession, issueSession } from '../../http/auth'
import { hashPassword, verifyPassword } from '../../auth/password'
import { CODE, MESSAGES, fail, ok } from '../../http/ops'
import type { Envelope, OpContext, OpDef } from '../../http/ops'
import { field, pictureField, USERNAME_MAX } from './fields'
import { isDemoSubject, newDemoSubject } from './oauth'
import { isMainlandPhone, passwordProblem } from './rules'
import { accountServices } from './services'
import { banRefusal } from './bans'
import { issueSmsCode, unavailableSmsSender, useSmsCode } from './sms'
import { dateText } from './time'

const BAD_CREDENTIALS = '账号或密码错误'
const TOO_MANY = '尝试次数过多，请稍后再试'

// Verifying against this when the phone is unknown makes both answers take as long.
let dummyHash: Promise<string> | null = null
function timingDummy(): Promise<string> {
  dummyHash ??= hashPassword('not-a-real-password-0')
  return dummyHash
}

function openUserByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).where('status', '<>', 'closed').executeTakeFirst()
}

/** A closed account of the phone still in its grace period: its owner may sign in to undo the closure. */
function closingUserByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).where('status', '=', 'closed').where('delete_at', 'is not', null).executeTakeFirst()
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

export const signInOps: OpDef[] = [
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
      if (await closingUserByPhone(ctx.db, phone)) return fail('该手机号的账号正在注销中，登录后可撤销注销')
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
      const user = await openUserByPhone(ctx.db, phone) ?? await closingUserByPhone(ctx.db, phone)
      const good = password.length <= 200 && await verifyPassword(password, user?.password_hash ?? await timingDummy())
      if (!user || !user.password_hash || !good) {
        await throttle.fail(phone, ctx.ip)
        return fail(BAD_CREDENTIALS)
      }
      await throttle.succeed(phone, ctx.ip)
      const banned = await banRefusal(ctx.db, user)
      if (banned) return banned
      if (user.status === 'closed' && user.delete_at !== null) {
        // The session may only undo the closure or sign out again (the frame sees to that); no IM.
        const token = await issueSession(ctx.db, user.id)
        return ok({ token, id: user.id, im_token: '', closing: 1, delete_at: dateText(Number(user.delete_at)) }, '账号正在注销中')
      }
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
      const banned = await banRefusal(ctx.db, user)
      if (banned) return banned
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
      if (!user && await closingUserByPhone(ctx.db, phone)) return fail('该手机号的账号正在注销中，登录后可撤销注销')
      if (user) {
        if (user.openid && user.openid !== subject) return fail('该手机号已绑定其他微信')
        const banned = await banRefusal(ctx.db, user)
        if (banned) return banned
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
    name: 'exitOut',
    path: '/member/user/exitOut',
    auth: 'token',
    // Signing in to an account waiting for its deletion and not undoing it ends with this.
    whileClosing: true,
    async handler(ctx) {
      await endSession(ctx.db, field(ctx.fields, 'token'))
      await endIm(ctx, ctx.user.id)
      return ok(undefined, '退出成功')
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
