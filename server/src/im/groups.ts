// The group directory: groups, their members and join requests, the rules of who may invite whom, and
// the memory of groups that every group send reads. Every change of a group goes through here (nothing
// else writes im_groups or im_group_members), which forgets the group here and on the other processes.
import type { Kysely, Selectable } from 'kysely'
import type { GroupErrorFrame, GroupFailureCode, GroupOkFrame } from '@tovaro/contract/im'
import type { Database, ImGroupsTable } from '../db/schema'
import { now } from '../db/portable'
import { userIdOfImName } from '../auth/tokens'
import { IM_CODE, toGroupId } from './wire'
import type { Frame } from './wire'

export interface GroupOptions {
  /** Empty for a group made before what it belongs to names it (an outing's chat: renamed once stored). */
  name?: string
  desc?: string
  /** User ids besides the owner. */
  members?: number[]
  public?: boolean
  approval?: boolean
  allowInvites?: boolean
}

export interface GroupMember { userId: number; muted: boolean }

export type GroupRow = Selectable<ImGroupsTable>

/** The answer to a group frame, without the request id the connection adds. */
export type GroupAnswer = Omit<GroupOkFrame, 'rid'> | Omit<GroupErrorFrame, 'rid'>

/**
 * Whether a client's `group.invite` may add `user` to the group: only people who agreed to be in it.
 * A pending join request always counts; domains add rules of their own (addInviteRule).
 */
export type InviteRule = (groupId: number, inviter: number, user: number) => boolean | Promise<boolean>

const MAX_NAME = 100
const MAX_DESC = 1000
const MAX_CACHED = 5000

export class GroupDirectory {
  private inviteRules: InviteRule[] = []
  private cache = new Map<number, { group: GroupRow | null; members: GroupMember[] }>()
  /** Raised by every forget, so that a read that overlapped a change is not kept. */
  private version = 0

  /** `tellOthers` lets the other processes forget the group too. */
  constructor(private db: Kysely<Database>, private tellOthers: (gid: number) => Promise<void>) {}

  async create(ownerUser: number, opts: GroupOptions): Promise<string> {
    const time = now()
    const row = await this.db.insertInto('im_groups').values({
      owner_id: ownerUser,
      name: opts.name ?? '',
      description: opts.desc ?? '',
      public: opts.public ? 1 : 0,
      approval: opts.approval ? 1 : 0,
      allow_invites: opts.allowInvites ? 1 : 0,
      created_at: time,
      deleted_at: null,
    }).returning('id').executeTakeFirstOrThrow()
    const groupId = String(row.id)
    await this.addMembers(groupId, [ownerUser, ...(opts.members ?? [])])
    return groupId
  }

  /** Names a group (an outing's chat gets the outing's title once the outing is stored). */
  async rename(groupId: string | number, name: string): Promise<void> {
    const gid = toGroupId(groupId)
    if (gid === null) return
    await this.db.updateTable('im_groups').set({ name: name.trim().slice(0, MAX_NAME) }).where('id', '=', gid).execute()
    await this.forget(gid)
  }

  addInviteRule(rule: InviteRule): () => void {
    this.inviteRules.push(rule)
    return () => {
      this.inviteRules = this.inviteRules.filter(r => r !== rule)
    }
  }

  /** Adds users (ignoring those already in); their waiting join requests count as accepted. */
  async addMembers(groupId: string | number, users: number[]): Promise<void> {
    const gid = toGroupId(groupId)
    if (gid === null) return
    const current = new Set((await this.members(gid)).map(m => m.userId))
    const fresh = [...new Set(users)].filter(u => Number.isSafeInteger(u) && u > 0 && !current.has(u))
    if (!fresh.length) return
    const time = now()
    // A new member reads the group from here on: what was said before joining is not theirs.
    const latest = await this.db.selectFrom('im_messages').select(eb => eb.fn.max('id').as('id'))
      .where('to', '=', String(gid)).executeTakeFirst()
    const read_id = Number(latest?.id ?? 0)
    await this.db.insertInto('im_group_members')
      .values(fresh.map(user_id => ({ group_id: gid, user_id, muted: 0, joined_at: time, read_id })))
      .onConflict(oc => oc.columns(['group_id', 'user_id']).doNothing())
      .execute()
    await this.forget(gid)
    await this.db.updateTable('im_join_requests').set({ status: 1 })
      .where('group_id', '=', gid).where('user_id', 'in', fresh).where('status', '=', 0).execute()
  }

  async removeMember(groupId: string | number, user: number): Promise<void> {
    const gid = toGroupId(groupId)
    if (gid === null) return
    await this.db.deleteFrom('im_group_members').where('group_id', '=', gid).where('user_id', '=', user).execute()
    await this.forget(gid)
  }

  async members(groupId: string | number): Promise<GroupMember[]> {
    const gid = toGroupId(groupId)
    if (gid === null) return []
    const rows = await this.db.selectFrom('im_group_members').select(['user_id', 'muted'])
      .where('group_id', '=', gid).orderBy('joined_at').orderBy('user_id').execute()
    return rows.map(r => ({ userId: r.user_id, muted: !!r.muted }))
  }

  /** Ids of the live groups a user is a member of, oldest membership first. */
  async groupsOf(user: number): Promise<string[]> {
    const rows = await this.db.selectFrom('im_group_members')
      .innerJoin('im_groups', 'im_groups.id', 'im_group_members.group_id')
      .select('im_groups.id').where('im_group_members.user_id', '=', user).where('im_groups.deleted_at', 'is', null)
      .orderBy('im_group_members.joined_at').execute()
    return rows.map(r => String(r.id))
  }

  async isMember(groupId: string | number, user: number): Promise<boolean> {
    const gid = toGroupId(groupId)
    if (gid === null) return false
    const row = await this.db.selectFrom('im_group_members').select('user_id')
      .where('group_id', '=', gid).where('user_id', '=', user).executeTakeFirst()
    return !!row
  }

  async setMuted(groupId: string | number, user: number, muted: boolean): Promise<void> {
    const gid = toGroupId(groupId)
    if (gid === null) return
    await this.db.updateTable('im_group_members').set({ muted: muted ? 1 : 0 })
      .where('group_id', '=', gid).where('user_id', '=', user).execute()
    await this.forget(gid)
  }

  /** The group's record, or null when there is none (or it was dissolved). */
  async group(groupId: string | number): Promise<GroupRow | null> {
    const gid = toGroupId(groupId)
    if (gid === null) return null
    const row = await this.db.selectFrom('im_groups').selectAll().where('id', '=', gid).where('deleted_at', 'is', null).executeTakeFirst()
    return row ?? null
  }

  async dissolve(groupId: string | number): Promise<void> {
    const gid = toGroupId(groupId)
    if (gid === null) return
    await this.db.updateTable('im_groups').set({ deleted_at: now() }).where('id', '=', gid).execute()
    await this.forget(gid)
  }

  /** One group, or all of them (null) when changes may have been missed; this process only. */
  forgetLocal(gid: number | null): void {
    this.version++
    if (gid === null) this.cache.clear()
    else this.cache.delete(gid)
  }

  /** The live group and its members, from memory when nothing changed since they were read. */
  async withMembers(gid: number): Promise<{ group: GroupRow | null; members: GroupMember[] }> {
    const cached = this.cache.get(gid)
    if (cached) return cached
    const version = this.version
    const group = await this.group(gid)
    const entry = { group, members: group ? await this.members(gid) : [] }
    if (version === this.version) {
      if (this.cache.size >= MAX_CACHED) this.cache.clear()
      this.cache.set(gid, entry)
    }
    return entry
  }

  /** The answer to a client's group frame (without its rid). */
  async frame(user: number, frame: Frame): Promise<GroupAnswer> {
    const error = (code: GroupFailureCode): GroupAnswer => ({ t: 'group.error', code })
    if (frame.t === 'group.create') {
      // A group may start without a name: the form that makes an outing's chat has no title yet
      // when the title is missing, and the outing's own check says so in words.
      const name = typeof frame.name === 'string' ? frame.name.trim() : ''
      const desc = typeof frame.desc === 'string' ? frame.desc : ''
      if ((frame.name !== undefined && typeof frame.name !== 'string') || name.length > MAX_NAME || desc.length > MAX_DESC) return error(IM_CODE.other)
      // Nobody is put into a group without asking: `members` of a client is not read, the creator
      // starts alone and others come by join request (or a domain's server-side addMembers).
      const groupId = await this.create(user, {
        name, desc, public: frame.public === true, approval: frame.approval === true, allowInvites: frame.allowInvites === true,
      })
      return { t: 'group.ok', groupId }
    }
    const gid = toGroupId(frame.groupId)
    const group = gid === null ? null : await this.group(gid)
    if (!group || gid === null) return error(IM_CODE.noGroup)
    const member = await this.isMember(gid, user)
    switch (frame.t) {
      case 'group.invite': {
        if (group.owner_id !== user && !(member && group.allow_invites)) return error(IM_CODE.muted)
        const users = await this.existingUsers(frame.users)
        if (users === null) return error(IM_CODE.other)
        if (!(await this.mayInvite(gid, user, users))) return error(IM_CODE.muted)
        await this.addMembers(gid, users)
        return { t: 'group.ok', groupId: String(gid) }
      }
      case 'group.join': {
        if (member) return { t: 'group.ok', groupId: String(gid) }
        // A private group is joined only through the owner (invite); asking leaves a request.
        if (group.public && !group.approval) {
          await this.addMembers(gid, [user])
          return { t: 'group.ok', groupId: String(gid) }
        }
        const message = typeof frame.message === 'string' ? frame.message.slice(0, 200) : ''
        const waiting = await this.db.selectFrom('im_join_requests').select('id')
          .where('group_id', '=', gid).where('user_id', '=', user).where('status', '=', 0).executeTakeFirst()
        if (!waiting) {
          await this.db.insertInto('im_join_requests').values({ group_id: gid, user_id: user, message, status: 0, created_at: now() }).execute()
        }
        return { t: 'group.ok', groupId: String(gid), pending: true }
      }
      default: {
        if (group.owner_id === user) return error(IM_CODE.other)
        await this.removeMember(gid, user)
        return { t: 'group.ok', groupId: String(gid) }
      }
    }
  }

  private async forget(gid: number): Promise<void> {
    this.forgetLocal(gid)
    await this.tellOthers(gid)
  }

  /** True when every one of `users` agreed to join (a pending request) or a domain's rule allows them. */
  private async mayInvite(gid: number, inviter: number, users: number[]): Promise<boolean> {
    if (!users.length) return true
    const current = new Set((await this.members(gid)).map(m => m.userId))
    const asked = new Set((await this.db.selectFrom('im_join_requests').select('user_id')
      .where('group_id', '=', gid).where('status', '=', 0).where('user_id', 'in', users).execute()).map(r => r.user_id))
    for (const user of users) {
      if (current.has(user) || asked.has(user)) continue
      let allowed = false
      for (const rule of this.inviteRules) {
        if (await rule(gid, inviter, user)) {
          allowed = true
          break
        }
      }
      if (!allowed) return false
    }
    return true
  }

  /** User ids of a list of IM user names that all name existing accounts; null when malformed. */
  private async existingUsers(value: unknown): Promise<number[] | null> {
    if (value === undefined) return []
    if (!Array.isArray(value) || value.length > 500) return null
    const ids: number[] = []
    for (const name of value) {
      const id = userIdOfImName(name)
      if (id === null) return null
      ids.push(id)
    }
    if (!ids.length) return []
    const rows = await this.db.selectFrom('users').select('id').where('id', 'in', ids).where('status', '<>', 'closed').execute()
    return rows.map(r => r.id)
  }
}
