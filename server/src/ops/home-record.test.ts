// The home record and the post detail gather fields from several domains (follows, fans groups): what
// those domains answer must reach the client, never the account module's stand-in values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { approvedGroup, join, person, review } from './fans/fans.test-kit'
import type { Person } from './fans/fans.test-kit'

/**
 * Set once in beforeAll and shared by every case, so follows made in one case are still there in
 * the next. The post detail case relies on the member not having followed the owner before it.
 */
let server: TestServer
let owner: Person
let member: Person
let visitor: Person
let groupId: number

beforeAll(async () => {
  server = await startTestServer()
  owner = await person(server)
  member = await person(server)
  visitor = await person(server)
  groupId = await approvedGroup(server, owner)
  await join(server, groupId, owner, member)
})
afterAll(() => server.close())

/**
 * The token decides whose view it is and memberId whose record is shown: focus_status depends on
 * the viewer, the counters on the person shown.
 */
const home = (viewer: Person, shown: Person) => server.post('member/user/userHome', { token: viewer.token, memberId: shown.id })
/**
 * Works as a switch: a second call for the same pair takes the follow back.
 */
const follow = (viewer: Person, shown: Person) => server.post('member/focus/focus', { token: viewer.token, member_id: shown.id })

describe('the home record', () => {
  it('answers the follow counters and state of the follows domain', async () => {
    expect(await follow(visitor, owner)).toMatchObject({ code: 1, data: { focus_status: 1 } })
    expect(await follow(owner, member)).toMatchObject({ code: 1, data: { focus_status: 1 } })
    // The owner has one fan, the visitor, and follows one person, the member.
    expect((await home(visitor, owner)).data).toMatchObject({ fans_num: 1, focus_num: 1, focus_status: 1 })
    // Same counters for another viewer, but status 0, since the member does not follow the owner.
    expect((await home(member, owner)).data).toMatchObject({ fans_num: 1, focus_num: 1, focus_status: 0 })
    await follow(visitor, owner)
    expect((await home(visitor, owner)).data).toMatchObject({ fans_num: 0, focus_status: 0 })
  })

  // The people are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ['the owner', () => owner, 3],
    ['a member', () => member, 3],
    ['a visitor, who may apply', () => visitor, 2],
  ])('answers the owner\'s fans group to %s', async (_, viewer, groupStatus) => {
    const { data } = await home(viewer(), owner)
    expect(data).toMatchObject({ group_has_status: 1, group_id: groupId, group_status: groupStatus, group_count: 1, audit_status: 1 })
    expect(data.group_name).toMatch(/^圈子/)
    expect(data.group_avatar).toMatch(/^\/uploads\//)
  })
})

describe('the post detail', () => {
  it('says whether the viewer follows the writer', async () => {
    expect((await server.post('member/post/addPost', { token: owner.token, group_id: groupId, content: '新帖' })).code).toBe(1)
    // The newest post of the group is the one just added; its id is needed to approve it and to
    // open it.
    const post = await server.db.selectFrom('fans_posts').select('id').where('group_id', '=', groupId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await review(server, 'post', post.id, 'approve')
    // Asks anew on each call, so the second answer reflects the follow made in between.
    const detail = () => server.post('member/Post/postMessage', { token: member.token, id: post.id })
    expect((await detail()).data).toMatchObject({ focus_status: 0 })
    await follow(member, owner)
    expect((await detail()).data).toMatchObject({ focus_status: 1 })
  })
})
