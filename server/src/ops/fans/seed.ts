// Demo seed: two groups in service, owned by demo accounts 3 and 12, with members and requests.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import type { ServerContext } from '../../http/ops'
import { storeOwnFile } from '../../http/uploads'
import { avatarSvg } from '../../db/art'
import { demoPhone } from '../../db/seed'
import { GROUP, MEMBER } from './schema'

type Db = Kysely<Database>

export const DEMO_GROUPS = [
  { owner: 3, name: '木木的观影会', color: '#8e6cff', members: [1, 2, 4, 9], requests: [6] },
  { owner: 12, name: '露营装备党', color: '#47b881', members: [3, 4, 5], requests: [] },
]

export async function demoUserId(db: Db, n: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', demoPhone(n - 1)).executeTakeFirst()
  return row?.id
}

export async function seed(ctx: ServerContext): Promise<void> {
  const time = now()
  for (const [i, g] of DEMO_GROUPS.entries()) {
    const owner = await demoUserId(ctx.db, g.owner)
    if (!owner) continue
    const avatar = await storeOwnFile(ctx.settings, `fans-${i + 1}.svg`, avatarSvg(g.name.slice(0, 1), g.color))
    const group = await ctx.db.insertInto('fans_groups').values({
      owner_id: owner, name: g.name, avatar, status: GROUP.approved, opinion: '', live_owner: owner, live_name: g.name,
      created_at: time - 7 * 86400_000, updated_at: time - 7 * 86400_000,
    }).returning('id').executeTakeFirstOrThrow()
    for (const [list, status] of [[g.members, MEMBER.accepted], [g.requests, MEMBER.requested]] as const) {
      for (const n of list) {
        const id = await demoUserId(ctx.db, n)
        if (id) await ctx.db.insertInto('fans_members').values({ group_id: group.id, user_id: id, status, created_at: time, updated_at: time }).execute()
      }
    }
  }
}
