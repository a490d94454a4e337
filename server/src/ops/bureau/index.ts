// Outings (组局): publishing and review, the public feed, participation, the waitlist, check-in and
// attendance, the reputation it earns, changes of time and place, calendars, the scheduled work and the
// outing fields of the group-chat list.
import type { ServerContext } from '../../http/ops'
import { creditOps } from './credit'
import { feedOps } from './feed'
import { warmFeedMemory } from './feed-memory'
import { startJobs } from './jobs'
import { listOps } from './lists'
import { participationOps } from './participation'
import { placeOps } from './places'
import { bureauReview } from './review'
import { groupRows } from './groups'
import { waitlistOps, setHoldMinutes } from './waitlist'
import { checkInOps } from './checkin'
import { changeOps } from './changes'
import { calendarOps, calendarRoutes } from './calendar'

export { migrations, personalData } from './schema'
export { seed } from './seed'
export { changeCredit, CREDIT_RULE } from './credit'

export { placeFreed } from './waitlist'

export const ops = [...feedOps, ...participationOps, ...listOps, ...creditOps, ...placeOps, ...waitlistOps, ...checkInOps, ...changeOps, ...calendarOps]

export const routes = calendarRoutes

export function setup(ctx: ServerContext): () => Promise<void> {
  ctx.services.review.register(bureauReview)
  ctx.services.groupRows = groupRows
  setHoldMinutes(ctx.settings.waitlistHoldMinutes)
  warmFeedMemory(ctx.db)
  return startJobs(ctx)
}
