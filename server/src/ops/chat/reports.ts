// Reports of a user or a group made from the chat screens, and the reviewer's decision on them.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { fail, int, ok, oneOf, optionalText } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { me } from './conversations'

type Db = Kysely<Database>

/**
 * A new kind has to be added here, to the target_type union in schema.ts and to the handler below,
 * whose else branch treats whatever is not 'user' as a group.
 */
export const REPORT_TYPES = ['user', 'group'] as const

export const reportOps: OpDef[] = [
  {
    name: 'reportChat',
    path: '/member/group/report',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const type = oneOf(ctx.fields, 'type', '举报对象', REPORT_TYPES)
      const target = int(ctx.fields, 'target_id', '举报对象', 1)
      const reason = optionalText(ctx.fields, 'reason', '举报理由', 200)
      if (type === 'user') {
        if (target === self.id) return fail('不能举报自己')
        const user = await ctx.db.selectFrom('users').select('id').where('id', '=', target).executeTakeFirst()
        if (!user) return fail('该用户不存在')
      }
      else {
        // Existence is asked before membership so that an unknown group and a group the reporter
        // is not in get different messages.
        if (!(await ctx.im.group(target))) return fail('该群不存在')
        if (!(await ctx.im.isMember(target, self.id))) return fail('您不在该群中')
      }
      // Reporting again while the first report waits adds nothing for the reviewer to read twice.
      const waiting = await ctx.db.selectFrom('chat_reports').select('id')
        .where('reporter_id', '=', self.id).where('target_type', '=', type).where('target_id', '=', target).where('status', '=', 0)
        .executeTakeFirst()
      // A repeat still ends in the success answer below, but its reason is not stored: the waiting
      // row keeps the first one. Once that row is decided its status is no longer 0, so the same
      // target can be reported again.
      if (!waiting) {
        await ctx.db.insertInto('chat_reports').values({
          reporter_id: self.id, target_type: type, target_id: target, reason, status: 0, created_at: now(), decided_at: null, decision: '',
        }).execute()
      }
      return ok(undefined, '举报成功')
    },
  },
]

/**
 * Settles a waiting report. The status = 0 condition sits in the update itself, so of two
 * decisions on one report the first wins and the second changes no row and gets false, as does an
 * unknown id. Notes are cut to 200 characters.
 */
export async function decide(db: Db, id: number, status: number, note: string): Promise<boolean> {
  const result = await db.updateTable('chat_reports').set({ status, decided_at: now(), decision: note.slice(0, 200) })
    .where('id', '=', id).where('status', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
