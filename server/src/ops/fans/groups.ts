// The group queries the fans-group operations and the post domain share, and the service through
// which the post domain joins in dissolving.
//
// Every owner action names a group: the server checks that the caller owns that very group, whatever
// the client believes about who the owner is.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { prepared } from '../../db/prepared'
import { int } from '../../http/ops'
import type { Services, SignedOpContext } from '../../http/ops'
import { GROUP, MEMBER } from './schema'
import type { GroupRow } from './schema'

type Db = Kysely<Database>

// Services: the post domain removes a dissolved group's posts in the same transaction.

export type DissolveHook = (trx: Transaction<Database>, groupId: number) => Promise<void>

export interface FansServices { onDissolve: DissolveHook[] }

declare module '../../http/ops' {
  interface Services { fans?: FansServices }
}

export function fansServices(services: Services): FansServices {
  services.fans ??= { onDissolve: [] }
  return services.fans
}

// ---------------------------------------------------------------------------------------------------
// Queries other domains use

const GROUP_COLUMNS = ['id', 'owner_id', 'name', 'avatar', 'status', 'opinion'] as const

export function groupById(db: Db, id: number): Promise<GroupRow | undefined> {
  return db.selectFrom('fans_groups').select(GROUP_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** The user's current group: the pending or approved one, else the latest refused or dissolved one. */
// Asked with every own record: built once.
const liveGroup = prepared(['number'], (db: Db, ownerId: number) => db.selectFrom('fans_groups').select(GROUP_COLUMNS).where('live_owner', '=', ownerId))
const newestGroup = prepared(['number'], (db: Db, ownerId: number) => db.selectFrom('fans_groups').select(GROUP_COLUMNS).where('owner_id', '=', ownerId).orderBy('id', 'desc').limit(1))

/** The user's pending or approved group: only those are live (refused and dissolved ones let go of it). */
export async function liveGroupOf(db: Db, ownerId: number): Promise<GroupRow | undefined> {
  return (await liveGroup(db, ownerId))[0]
}

export async function groupOfOwner(db: Db, ownerId: number): Promise<GroupRow | undefined> {
  const [live] = await liveGroup(db, ownerId)
  return live ?? (await newestGroup(db, ownerId))[0]
}

export async function isMember(db: Db, groupId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('fans_members').select('user_id')
    .where('group_id', '=', groupId).where('user_id', '=', userId).where('status', '=', MEMBER.accepted).executeTakeFirst()
  return !!row
}

/** Owner or accepted member of an approved group: who reads its posts. */
export async function mayRead(db: Db, group: GroupRow, userId: number): Promise<boolean> {
  if (group.status !== GROUP.approved) return false
  return group.owner_id === userId || isMember(db, group.id, userId)
}

export async function memberCount(db: Db, groupId: number): Promise<number> {
  const row = await db.selectFrom('fans_members').select(eb => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId).where('status', '=', MEMBER.accepted).executeTakeFirst()
  return Number(row?.n ?? 0)
}

const NOT_OWNER = '只有圈主才能管理该粉丝圈'

/**
 * The group named by `field` when the caller owns it and it is in service (or also waiting for review,
 * when `live` allows); otherwise a refusal to answer.
 */
export async function ownedGroup(ctx: SignedOpContext, field: string, accept: readonly number[] = [GROUP.approved]): Promise<GroupRow | string> {
  const id = int(ctx.fields, field, '粉丝圈', 1)
  const group = await groupById(ctx.db, id)
  if (!group || group.status === GROUP.dissolved) return '该粉丝圈不存在或已解散'
  if (group.owner_id !== ctx.user.id) return NOT_OWNER
  if (!accept.includes(group.status)) return group.status === GROUP.pending ? '粉丝圈正在审核中' : '粉丝圈未通过审核'
  return group
}
