// The message centre's unread counters shown on the messages tab.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { ok } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { me } from './conversations'

type Db = Kysely<Database>

// The message centre registers how its unread items are counted; until it does (or while it has
// nothing for the user) the counters are 0.
export type NewsCounter = (db: Db, userId: number) => Promise<number>

declare module '../../http/ops' {
  interface Services {
    newsCounters?: { newsRead?: NewsCounter; discussRead?: NewsCounter; postRead?: NewsCounter; noticeRead?: NewsCounter }
  }
}

async function count(counter: NewsCounter | undefined, db: Db, userId: number): Promise<number> {
  if (!counter) return 0
  const value = await counter(db, userId)
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

export const counterOps: OpDef[] = [
  {
    name: 'getNewsCount',
    path: '/member/news/newsCount',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const counters = ctx.services.newsCounters ?? {}
      return ok({
        newsRead: await count(counters.newsRead, ctx.db, self.id),
        discussRead: await count(counters.discussRead, ctx.db, self.id),
        postRead: await count(counters.postRead, ctx.db, self.id),
        noticeRead: await count(counters.noticeRead, ctx.db, self.id),
      })
    },
  },
]
