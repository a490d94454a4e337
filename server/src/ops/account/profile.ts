// The own user record, profile editing, real-name verification and another user's home record.
import { now } from '../../db/portable'
import type { UserRow } from '../../db/schema'
import { fail, int, ok } from '../../http/ops'
import type { Envelope, OpDef } from '../../http/ops'
import { field, has, pictureField, textField, USERNAME_MAX } from './fields'
import { isValidIdNumber, realNameProblem } from './rules'
import { accountServices } from './services'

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

export const profileOps: OpDef[] = [
  {
    name: 'userInfo',
    path: 'member/user/user',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      const services = accountServices(ctx.services)
      // Independent reads: on PostgreSQL each is a round trip, so they go out together.
      const [imToken, parts] = await Promise.all([services.imTokens.current(ctx.db, user.id), Promise.all(services.ownFields.map(source => source(ctx, user)))])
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
]
