// The outing behind each row of the group-chat list.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export async function groupRows(db: Kysely<Database>, groupIds: number[]): Promise<Map<number, Record<string, unknown>>> {
  // Without ids no query runs: an empty `in ()` is a syntax error in PostgreSQL.
  const rows = groupIds.length
    ? await db.selectFrom('bureaus').select(['id', 'group_id', 'bureau', 'status', 'user_id']).where('group_id', 'in', groupIds).execute()
    : []
  // A group without an outing gets no entry, so callers must expect `undefined` from `get`.
  return new Map(rows.map(r => [r.group_id, { bureau_id: r.id, bureau: r.bureau, status: r.status, memberId: r.user_id }]))
}
