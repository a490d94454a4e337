// Fans groups: one group per user, reviewed before it is in service; membership by request, decided
// by the owner. Posts live in the post domain, which hooks into dissolving through fansServices().
import type { ServerContext } from '../../http/ops'
import { accountServices } from '../account'
import { fansServices } from './groups'
import { manageOps } from './manage'
import { memberOps } from './members'
import { homeGroupFields, ownGroupFields } from './records'
import { fansGroupReview } from './review'

export { migrations, personalData, GROUP, MEMBER } from './schema'
export type { GroupRow } from './schema'
export { seed, DEMO_GROUPS, demoUserId } from './seed'
export { fansServices, groupById, groupOfOwner, isMember, mayRead, memberCount } from './groups'
export type { DissolveHook, FansServices } from './groups'
export { fansGroupReview } from './review'
export { homeGroupFields, ownGroupFields } from './records'

export const ops = [...manageOps, ...memberOps]

export function setup(ctx: ServerContext): void {
  fansServices(ctx.services)
  const accounts = accountServices(ctx.services)
  accounts.ownFields.push((op, user) => ownGroupFields(op.db, user))
  accounts.homeFields.push((op, viewer, shown) => homeGroupFields(op.db, viewer, shown))
  ctx.services.review.register(fansGroupReview)
}
