// Small builders shared by the fans-group and post tests; only tests import this file.
import { randomBytes } from 'node:crypto'
import type { TestServer } from '../../test-helpers'

export interface Person { id: number; token: string }

export async function person(server: TestServer): Promise<Person> {
  const { user, token } = await server.userWithToken()
  return { id: user.id, token }
}

/** A picture as our upload path would have stored it for the user. */
export async function picture(server: TestServer, userId: number): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.png`
  await server.db.insertInto('uploads').values({ user_id: userId, name, mime: 'image/png', size: 100, created_at: Date.now() }).execute()
  return `/uploads/${name}`
}

let names = 0
export const groupName = () => `圈子${++names}_${process.pid % 1000}`

export async function review(server: TestServer, kind: string, id: number, decision: 'approve' | 'refuse', reason = '内容不符合规范'): Promise<void> {
  const registry = server.services.review.get(kind)!
  const done = decision === 'approve' ? await registry.approve(server.db, id) : await registry.refuse(server.db, id, reason)
  if (!done) throw new Error(`${kind} ${id} was not waiting for review`)
}

/** A group created by the owner through the API and approved; answers its id. */
export async function approvedGroup(server: TestServer, owner: Person): Promise<number> {
  const created = await server.post('member/Fans_group/addGroup', { token: owner.token, avatar: await picture(server, owner.id), name: groupName() })
  if (created.code !== 1) throw new Error(created.msg)
  const row = await server.db.selectFrom('fans_groups').select('id').where('live_owner', '=', owner.id).executeTakeFirstOrThrow()
  await review(server, 'fans', row.id, 'approve')
  return row.id
}

/** Applies and is accepted by the owner. */
export async function join(server: TestServer, groupId: number, owner: Person, member: Person): Promise<void> {
  const applied = await server.post('member/fans_group/inGroup', { token: member.token, groupId })
  const accepted = await server.post('member/fans_group/fansChange', { token: owner.token, group_id: groupId, member_id: member.id, status: 1 })
  if (applied.code !== 1 || accepted.code !== 1) throw new Error(`${applied.msg} / ${accepted.msg}`)
}
