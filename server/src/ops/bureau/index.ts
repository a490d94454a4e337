// Outings (组局): publishing and review, the public feed, participation, attendance, the reputation it
// earns, the scheduled clean-up and the outing fields of the group-chat list.
import type { ServerContext } from '../../http/ops'
import { creditOps } from './credit'
import { feedOps } from './feed'
import { startJobs } from './jobs'
import { participationOps } from './participation'
import { placeOps } from './places'
import { bureauReview } from './review'
import { groupRows } from './groups'

export { migrations, personalData } from './schema'
export { seed } from './seed'
export { changeCredit, CREDIT_RULE } from './credit'

export const ops = [...feedOps, ...participationOps, ...creditOps, ...placeOps]

export function setup(ctx: ServerContext): () => Promise<void> {
  ctx.services.review.register(bureauReview)
  ctx.services.groupRows = groupRows
  return startJobs(ctx)
}
