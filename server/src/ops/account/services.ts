// Services of this domain, installed by setup(); other domains reach them through ctx.services.
import { now } from '../../db/portable'
import type { UserRow } from '../../db/schema'
import type { OpContext, ServerContext, Services } from '../../http/ops'
import type { ReviewKind } from '../../review'
import { clusterOf } from '../../cluster/index'
import { OauthSeal } from './oauth'
import type { SmsSender } from './sms'
import { DEFAULT_LIMITS, SignInThrottle, WindowLimit } from './throttle'
import { ImTokens } from './tokens'
import { notify } from '../notice'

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
  approve: (db, id) => db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('users').set({ real_status: 2, updated_at: now() }).where('id', '=', id).where('real_status', '=', 1).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    await notify(trx, { userId: id, kind: 'realname_passed', text: '你的实名认证已通过', target: { page: 'pages/user/settings/apply/apply' } })
    return true
  }),
  refuse: (db, id, reason) => db.transaction().execute(async (trx) => {
    // A refused request keeps nothing of what was sent; the user may submit again.
    const result = await trx.updateTable('users').set({ real_status: 3, real_name: null, id_number_hash: null, id_number_last4: null, updated_at: now() })
      .where('id', '=', id).where('real_status', '=', 1).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    const why = reason.trim()
    await notify(trx, { userId: id, kind: 'realname_refused', text: why ? `你的实名认证未通过：${why}` : '你的实名认证未通过，请核对后重新提交', target: { page: 'pages/user/settings/apply/apply' } })
    return true
  }),
}
