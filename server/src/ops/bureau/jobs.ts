// The domain's scheduled work: outings whose deadline passed with nobody but the organiser fail, held
// waitlist places that lapsed pass on, and IM groups that were made for a publication the server never
// kept are removed after a day.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import type { ServerContext } from '../../http/ops'
import { clusterOf } from '../../cluster/index'
import { countedJob } from '../../metrics/index'
import { notify } from '../notice'
import { remindOutings } from './notices'
import { passLapsedHolds } from './waitlist'
import { APPLY, STATUS } from './schema'

export const ORPHAN_GROUP_AGE_MS = 24 * 3600_000
export const JOB_INTERVAL_MS = 60_000

type Db = Kysely<Database>

/** Open outings past their deadline without members become failed; their waiting applications close. Answers their ids. */
export async function failOverdue(db: Db, time = now()): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('bureaus').select(['id', 'user_id', 'bureau'])
      .where('status', '=', STATUS.open).where('end_at', '<=', time).where('joined_num', '<=', 1).execute()
    const ids = rows.map(r => r.id)
    if (!ids.length) return []
    await trx.updateTable('bureaus').set({ status: STATUS.failed, updated_at: time })
      .where('id', 'in', ids).where('status', '=', STATUS.open).where('joined_num', '<=', 1).execute()
    await trx.updateTable('bureau_applies').set({ status: APPLY.closed, decided_at: time })
      .where('bureau_id', 'in', ids).where('status', '=', APPLY.waiting).execute()
    // Nobody but the organiser joined; they hear that it did not come about.
    await notify(trx, ...rows.map(r => ({ userId: r.user_id, kind: 'outing_failed' as const, text: `「${r.bureau}」报名截止时无人参加，未能成局`, target: { page: 'pages/release/release_detail' as const, query: { id: r.id } } })))
    return ids
  })
}

/**
 * Groups no outing references (a submission refused, an edit that came with a new group), older than a
 * day and holding nobody but their owner: nobody can miss them. Groups with other members are kept
 * whatever made them.
 */
export async function removeOrphanGroups(ctx: Pick<ServerContext, 'db' | 'im'>, time = now()): Promise<number[]> {
  const rows = await ctx.db.selectFrom('im_groups').select('im_groups.id')
    .where('im_groups.deleted_at', 'is', null)
    .where('im_groups.created_at', '<', time - ORPHAN_GROUP_AGE_MS)
    .where('im_groups.id', 'not in', ctx.db.selectFrom('bureaus').select('bureaus.group_id'))
    .where(eb => eb.not(eb.exists(eb.selectFrom('im_group_members').select('im_group_members.user_id')
      .whereRef('im_group_members.group_id', '=', 'im_groups.id')
      .whereRef('im_group_members.user_id', '<>', 'im_groups.owner_id'))))
    .orderBy('im_groups.id').limit(500).execute()
  for (const row of rows) await ctx.im.dissolveGroup(row.id)
  return rows.map(r => r.id)
}

/** Starts the periodic run; the answer stops it. */
export function startJobs(ctx: ServerContext, interval = JOB_INTERVAL_MS): () => Promise<void> {
  let running: Promise<void> | null = null
  const run = () => {
    if (running) return
    running = (async () => {
      try {
        // Once per interval in the whole cluster: the first process to claim the run does it.
        if (!(await clusterOf(ctx.services).claim('bureau-jobs', interval * 0.9))) return
        await countedJob('bureau', async () => {
          await failOverdue(ctx.db)
          await passLapsedHolds(ctx.db)
          await remindOutings(ctx.db, ctx.settings.outingReminderMinutes)
          ctx.services.notices?.kick()
          await removeOrphanGroups(ctx)
        })
      }
      catch (err) {
        ctx.log.error({ err }, 'outing jobs failed')
      }
      finally {
        running = null
      }
    })()
  }
  const timer = setInterval(run, interval)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
