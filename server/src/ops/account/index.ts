// Accounts: registration, sign-in by phone and by WeChat, phone binding, password recovery, the own
// user record and profile, real-name verification, sign-out and account closure.
//
// Rules that hold across the operations:
//   - a wrong password and an unknown phone give the same answer, and cost the same time;
//   - repeated failed sign-ins are slowed down (throttle.ts) without locking the owner out;
//   - passwords, SMS codes, tokens and identity numbers never reach a log or an answer.
import type { ServerContext, SetupResult } from '../../http/ops'
import { closureOps, startDeletions } from './closure'
import { exportOps } from './export'
import { profileOps } from './profile'
import { accountServices, realNameReview } from './services'
import { signInOps } from './sign-in'
import { demoSmsSender, unavailableSmsSender } from './sms'

import { migrations as schemaMigrations, personalData as schemaPersonalData } from './schema'
import { banMigrations, banPersonalData } from './bans'

export { STARTING_CREDIT } from './schema'
export const migrations = { ...schemaMigrations, ...banMigrations }
export const personalData = [...schemaPersonalData, ...banPersonalData]
export { banRefusal, banText, banUser, currentBan, liftBan } from './bans'
export { deleteAccount, deleteDueAccounts, DEPARTED_NAME } from './closure'
export { accountServices, currentImToken, realNameReview } from './services'
export type { AccountServices, HomeFieldsSource, OwnFieldsSource } from './services'

export const ops = [...signInOps, ...closureOps, ...exportOps, ...profileOps]

export function setup(ctx: ServerContext): SetupResult {
  accountServices(ctx.services)
  ctx.services.sms ??= ctx.settings.demo ? demoSmsSender(ctx.settings.dataDir) : unavailableSmsSender
  ctx.services.review.register(realNameReview)
  return startDeletions(ctx)
}
