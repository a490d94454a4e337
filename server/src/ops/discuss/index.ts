// Moments: short texts with pictures and a place, reviewed before others see them; likes, two-level
// comments, reports with evidence and a per-viewer block list of authors.
//
// A comment is top-level (top_id null) or a reply; every reply is stored under its top comment, also
// when it answers another reply, so one comment's replies page in one order.
import type { ServerContext } from '../../http/ops'
import { accountServices } from '../account'
import { blockOps, hasBlocked } from './blocks'
import { commentOps } from './comments'
import { momentOps } from './moments'
import { reportOps } from './reports'
import { momentReview, reportReview } from './review'

export { pictures } from './uploads'
export { migrations, personalData, STATUS } from './schema'
export type { DiscussBlocksTable, DiscussCommentsTable, DiscussLikesTable, DiscussReportTypesTable, DiscussReportsTable, DiscussTable } from './schema'
export { REPLY_PAGE } from './comments'
export { momentReview, reportReview } from './review'

export const ops = [...momentOps, ...commentOps, ...reportOps, ...blockOps]

export function setup(ctx: ServerContext): void {
  ctx.services.review.register(momentReview)
  ctx.services.review.register(reportReview)
  // The home page tells a blocked author's page apart from one without moments, and offers the way back.
  accountServices(ctx.services).homeFields.push(async (hctx, viewer, shown) => ({
    block_status: viewer.id !== shown.id && await hasBlocked(hctx.db, viewer.id, shown.id) ? 1 : 0,
  }))
}

export { seed } from './seed'
