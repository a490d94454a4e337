// Private conversations, the messages kept for a recipient until read, the group-chat list, the
// message-centre counters and reports of a user or a group from the chat screens.
//
// A private conversation is one row per pair of users. Its id, which the client uses as the local
// conversation id, is PRIVATE_BASE + the row id: group ids are the IM service's group ids, counted from
// 1 by the same database, so the two never meet as long as fewer than a billion groups exist.
import type { ServerContext } from '../../http/ops'
import { conversationOps } from './conversations'
import { counterOps } from './counters'
import { groupOps } from './groups'
import { conversationId, pairOf, purgeOld, recordMessages, timeText, PURGE_INTERVAL_MS } from './records'
import { decide, reportOps } from './reports'

export { migrations, personalData } from './schema'
export type { ChatGroupActivityTable, ChatKeptTable, ChatListTable, ChatPairsTable, ChatReportsTable } from './schema'
export { PRIVATE_BASE, PURGE_INTERVAL_MS, conversationId, pairIdOf, pairOf, purgeOld, recordMessages, timeText } from './records'
export type { NewsCounter } from './counters'
export type { GroupRowSource } from './groups'
export { REPORT_TYPES } from './reports'
export { seed } from './seed'

export const ops = [...conversationOps, ...groupOps, ...counterOps, ...reportOps]

export function setup(ctx: ServerContext): () => Promise<void> {
  ctx.im.onStore((trx, messages) => recordMessages(trx, messages))
  ctx.im.setPrivateConversation(async (a, b) => conversationId(await pairOf(ctx.db, a, b)))
  ctx.services.review?.register({
    kind: 'chat_report',
    label: '聊天举报',
    async pending(db) {
      const rows = await db.selectFrom('chat_reports')
        .innerJoin('users', 'users.id', 'chat_reports.reporter_id')
        .select(['chat_reports.id', 'chat_reports.target_type', 'chat_reports.target_id', 'chat_reports.reason', 'chat_reports.created_at', 'users.username'])
        .where('chat_reports.status', '=', 0).orderBy('chat_reports.id').execute()
      return rows.map(row => ({
        id: row.id,
        summary: `${row.username} 举报${row.target_type === 'user' ? '用户' : '群'} #${row.target_id}${row.reason ? `：${row.reason}` : ''}（${timeText(row.created_at)}）`,
      }))
    },
    approve: (db, id) => decide(db, id, 1, ''),
    refuse: (db, id, reason) => decide(db, id, 2, reason),
  })
  let running: Promise<unknown> | null = null
  const timer = setInterval(() => {
    running ??= purgeOld(ctx.db, ctx.settings.imRetentionDays)
      .catch(err => ctx.log.error({ err }, 'chat clean-up failed'))
      .finally(() => (running = null))
  }, PURGE_INTERVAL_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
