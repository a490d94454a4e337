// The group fields of the own record and of a user's home record.
import type { Kysely } from 'kysely'
import { hotRead } from '../../db/hot-reads'
import type { Database, UserRow } from '../../db/schema'
import { groupOfOwner, liveGroupOf, memberCount } from './groups'
import { GROUP, MEMBER } from './schema'

type Db = Kysely<Database>


/** Own record: audit_status 100 whenever the user may create a group (none yet, refused, dissolved). */
export function ownGroupFields(db: Db, user: UserRow): Promise<Record<string, unknown>> {
  // Every show of the app asks for the own record: held in memory until the groups or members change.
  return hotRead(db, `fans-own:${user.id}`, ['fans_groups', 'fans_members'], () => readOwnGroupFields(db, user))
}

async function readOwnGroupFields(db: Db, user: UserRow): Promise<Record<string, unknown>> {
  // A refused or dissolved group shows as no group here: the live one is all the own record needs.
  const group = await liveGroupOf(db, user.id)
  const approved = group?.status === GROUP.approved
  const pending = group?.status === GROUP.pending
  return {
    group_has_status: approved ? 1 : 0,
    group_id: approved ? group.id : '',
    audit_status: approved ? 1 : pending ? 0 : 100,
    group_name: approved ? group.name : '',
    group_avatar: approved ? group.avatar : '',
    group_count: approved ? await memberCount(db, group.id) : 0,
  }
}

/** Home record: what the viewer may do with the shown user's group. */
export async function homeGroupFields(db: Db, viewer: UserRow, shown: UserRow): Promise<Record<string, unknown>> {
  const group = await groupOfOwner(db, shown.id)
  const approved = group?.status === GROUP.approved
  const own = viewer.id === shown.id
  const ownPending = own && group?.status === GROUP.pending
  const standing = approved && !own
    ? await db.selectFrom('fans_members').select('status').where('group_id', '=', group.id).where('user_id', '=', viewer.id).executeTakeFirst()
    : undefined
  let groupStatus = 1
  if (approved) groupStatus = own || standing?.status === MEMBER.accepted ? 3 : 2
  return {
    group_has_status: approved ? 1 : 0,
    group_id: approved || ownPending ? group!.id : '',
    group_name: approved || ownPending ? group!.name : '',
    group_avatar: approved || ownPending ? group!.avatar : '',
    group_count: approved ? await memberCount(db, group.id) : 0,
    group_status: groupStatus,
    /** 1 while the viewer's request to join waits for the owner: the join button says so. */
    group_apply_status: standing?.status === MEMBER.requested ? 1 : 0,
    // Only the owner learns about a group under review; 1 says "nothing to do" to everyone else.
    audit_status: approved ? 1 : own ? (ownPending ? 0 : 2) : 1,
  }
}
