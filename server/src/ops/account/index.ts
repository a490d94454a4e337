// Accounts: registration, sign-in by phone and by WeChat, phone binding, password recovery, the own
// user record and profile, real-name verification, sign-out and account closure.
//
// Rules that hold across the operations:
//   - a wrong password and an unknown phone give the same answer, and cost the same time;
//   - repeated failed sign-ins are slowed down (throttle.ts) without locking the owner out;
//   - passwords, SMS codes, tokens and identity numbers never reach a log or an answer.
import type { ServerContext } from '../../http/ops'
import { profileOps } from './profile'
import { accountServices, realNameReview } from './services'
import { signInOps } from './sign-in'
import { demoSmsSender, unavailableSmsSender } from './sms'

import { migrations as schemaMigrations } from './schema'
import { banMigrations } from './bans'

export { STARTING_CREDIT } from './schema'
export const migrations = { ...schemaMigrations, ...banMigrations }
export { banRefusal, banText, banUser, currentBan, liftBan } from './bans'
export { accountServices, currentImToken, realNameReview } from './services'
export type { AccountServices, HomeFieldsSource, OwnFieldsSource } from './services'

export const ops = [...signInOps, ...profileOps]

export function setup(ctx: ServerContext): void {
  accountServices(ctx.services)
  ctx.services.sms ??= ctx.settings.demo ? demoSmsSender(ctx.settings.dataDir) : unavailableSmsSender
  ctx.services.review.register(realNameReview)
}
