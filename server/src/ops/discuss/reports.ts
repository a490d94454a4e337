// Reports of a moment with evidence pictures, and the types a report chooses from.
import { now } from '../../db/portable'
import { fail, int, ok, optionalInt, optionalText } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { GONE, approvedMoment, pictureList } from './moment-rows'

/**
 * A report is stored open, with status 0, only after its moment, type, text and pictures have
 * passed their checks in that order. The moment must be approved and by someone else. Stored
 * reports are then decided through reportReview.
 */
export const reportOps: OpDef[] = [
  {
    name: 'getReportType',
    path: 'member/discuss/reportType',
    async handler(ctx) {
      const rows = await ctx.db.selectFrom('discuss_report_types').select(['id', 'type']).orderBy('sort').orderBy('id').execute()
      return ok(rows)
    },
  },
  {
    name: 'report',
    path: 'member/discuss/report',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const moment = await approvedMoment(ctx, int(ctx.fields, 'id', '动态', 1))
      if (!moment) return fail(GONE)
      if (moment.member_id === self.id) return fail('不能举报自己的动态')
      const typeId = optionalInt(ctx.fields, 'type_id', '举报类型', 0, 0)
      // Looking the type up makes an unknown id fail with the same message as no choice at all.
      const type = typeId ? await ctx.db.selectFrom('discuss_report_types').select('id').where('id', '=', typeId).executeTakeFirst() : undefined
      if (!type) return fail('请选择举报类型')
      const content = optionalText(ctx.fields, 'content', '举报内容', 300)
      if (!content) return fail('请输入举报内容')
      const image = await pictureList(ctx, 'image', 3)
      // Only an open report blocks another by the same user on the same moment; once it is
      // decided, that user may report the moment again.
      const open = await ctx.db.selectFrom('discuss_reports').select('id')
        .where('reporter_id', '=', self.id).where('discuss_id', '=', moment.id).where('status', '=', 0).executeTakeFirst()
      if (open) return fail('您已举报过该动态，请等待处理')
      await ctx.db.insertInto('discuss_reports').values({
        reporter_id: self.id, discuss_id: moment.id, type_id: type.id, content, image: JSON.stringify(image), status: 0, created_at: now(), decided_at: null, decision: '',
      }).execute()
      return ok(undefined, '举报成功，我们会尽快处理')
    },
  },
]
