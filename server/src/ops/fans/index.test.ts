/*
 * Exercises fans groups through the HTTP API, from creation and review to membership and
 * dissolving. Each scenario builds its own people and groups with the test kit, acts through the
 * endpoints or the review registry, and then checks the answers, the own and home records, or the
 * tables directly. One server and database serve the whole file, so the tests rely on fresh users
 * and unique group names to stay independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { approvedGroup, groupName, join, person, picture, review } from './fans.test-kit'
import type { Person } from './fans.test-kit'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * The user's own record and the home record describe the same group with different codes, so many
 * tests check both.
 */
const own = async (p: Person) => (await server.post('member/user/user', { token: p.token })).data
/**
 * The home record depends on who looks: the viewer's token decides the membership fields, while
 * shown is the person whose page is opened.
 */
const home = async (viewer: Person, shown: Person) => (await server.post('member/user/userHome', { token: viewer.token, memberId: shown.id })).data
/**
 * Throws when the row is missing, and selects all columns so that a before-and-after comparison
 * notices any change.
 */
const groupRow = (id: number) => server.db.selectFrom('fans_groups').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('creating a group', () => {
  // Each case names only the fields that are wrong; the rest of the request stays valid, so the
  // message can only come from that one flaw. The 15-character name is one over the limit of 14.
  it.each([
    ['no picture', { avatar: '', name: '好名字' }, '请选择一张头像'],
    ['no name', { name: '' }, '请输入粉丝圈名称'],
    ['15 characters', { name: '一二三四五六七八九十一二三四五' }, '粉丝圈名称限14个字以内的汉字、字母、数字和下划线'],
    ['a space', { name: '好 名字' }, '粉丝圈名称限14个字以内的汉字、字母、数字和下划线'],
    ['markup', { name: '<b>x</b>' }, '粉丝圈名称限14个字以内的汉字、字母、数字和下划线'],
    ['a foreign picture', { avatar: 'https://elsewhere.example/a.png' }, '头像地址不正确'],
    ['a picture we never stored', { avatar: '/uploads/0123456789abcdef0123456789abcdef.png' }, '头像地址不正确'],
    ['a path out of the store', { avatar: '/uploads/../tovaro.db' }, '头像地址不正确'],
  ])('refuses %s', async (_, fields, msg) => {
    const p = await person(server)
    // The spread comes last so that the fields of the case replace the valid picture and name.
    const answer = await server.post('member/Fans_group/addGroup', { token: p.token, avatar: await picture(server, p.id), name: groupName(), ...fields })
    expect(answer).toMatchObject({ code: 0, msg })
    // A refusal must also leave no row behind, not just answer with code 0.
    expect(await server.db.selectFrom('fans_groups').select('id').where('owner_id', '=', p.id).execute()).toEqual([])
  })

  it('accepts one group per user and one group per name, always with a message', async () => {
    const [a, b] = [await person(server), await person(server)]
    const name = groupName()
    const first = await server.post('member/Fans_group/addGroup', { token: a.token, avatar: await picture(server, a.id), name })
    expect(first.code).toBe(1)
    expect(first.msg).toBeTruthy()
    // A new name and a new picture leave the existing group as the only ground for refusal. It has
    // not been reviewed yet, so a waiting group already counts.
    expect(await server.post('member/Fans_group/addGroup', { token: a.token, avatar: await picture(server, a.id), name: groupName() }))
      .toMatchObject({ code: 0, msg: '您创建的粉丝圈正在审核中' })
    // This user has no group, so only the name can be the obstacle: a group still waiting for
    // review already holds its name.
    expect(await server.post('member/Fans_group/addGroup', { token: b.token, avatar: await picture(server, b.id), name }))
      .toMatchObject({ code: 0, msg: '该粉丝圈名称已存在' })
  })
})

describe('the group fields of the own and home records', () => {
  // Takes one owner through no group, waiting, refused, approved and dissolved. In the own record
  // audit_status 100 means that a group can be created, where the owner's home record says 2;
  // waiting is 0 in both.
  it('offers creating again after a refusal and after dissolving', async () => {
    const owner = await person(server)
    const other = await person(server)
    expect(await own(owner)).toMatchObject({ group_has_status: 0, audit_status: 100 })
    expect(await home(owner, owner)).toMatchObject({ group_status: 1, audit_status: 2 })

    await server.post('member/Fans_group/addGroup', { token: owner.token, avatar: await picture(server, owner.id), name: groupName() })
    // The row is found by live_owner, which is set while a group is waiting or approved.
    const pending = await server.db.selectFrom('fans_groups').select('id').where('live_owner', '=', owner.id).executeTakeFirstOrThrow()
    expect(await own(owner)).toMatchObject({ group_has_status: 0, audit_status: 0 })
    expect(await home(owner, owner)).toMatchObject({ group_status: 1, audit_status: 0 })
    // To anyone else a waiting group looks like no group, and its name is not given away.
    expect(await home(other, owner)).toMatchObject({ group_has_status: 0, group_status: 1, group_name: '' })

    // A reason of blanks alone is rejected, and the group stays in the queue: the refusal on the
    // next line still finds it waiting.
    await expect(server.services.review.get('fans')!.refuse(server.db, pending.id, '  ')).rejects.toThrow('请填写驳回原因')
    await review(server, 'fans', pending.id, 'refuse', '名称含有广告')
    // The same values as before the first request, so the owner is offered creation again.
    expect(await own(owner)).toMatchObject({ group_has_status: 0, audit_status: 100 })
    expect(await home(owner, owner)).toMatchObject({ group_status: 1, audit_status: 2 })

    // Works for the same owner because the refused group has let go of live_owner. The helper
    // looks up the new group by that column and so cannot pick the refused one.
    const id = await approvedGroup(server, owner)
    // The count is 0 because the owner is not counted as a member.
    expect(await own(owner)).toMatchObject({ group_has_status: 1, group_id: id, audit_status: 1, group_count: 0 })
    expect(await home(other, owner)).toMatchObject({ group_has_status: 1, group_id: id, group_status: 2, group_count: 0 })

    expect((await server.post('member/fans_group/dissolve', { token: owner.token, group_id: id })).code).toBe(1)
    // Without a group in service group_id is an empty string, not 0 or null.
    expect(await own(owner)).toMatchObject({ group_has_status: 0, group_id: '', audit_status: 100 })
    expect(await home(other, owner)).toMatchObject({ group_has_status: 0, group_status: 1 })
  })
})

describe('owner actions', () => {
  let owner: Person
  let stranger: Person
  let member: Person
  let groupId: number

  // Runs after the file's own beforeAll, so the server is up. The tests of this block share this
  // one group, and the refusal cases depend on each other leaving it untouched.
  beforeAll(async () => {
    owner = await person(server)
    stranger = await person(server)
    member = await person(server)
    groupId = await approvedGroup(server, owner)
    await join(server, groupId, owner, member)
  })

  // The fields are functions because the table is built while the tests are collected, before
  // beforeAll has set groupId, member and stranger. Plain objects would hold undefined.
  it.each([
    ['rename', 'member/Fans_group/upGroup', () => ({ id: groupId, name: '抢来的名字' })],
    ['a new picture', 'member/Fans_group/upGroup', async () => ({ id: groupId, avatar: await picture(server, stranger.id) })],
    ['dissolve', 'member/fans_group/dissolve', () => ({ group_id: groupId })],
    ['remove a member', 'member/fans_group/fansChange', () => ({ group_id: groupId, member_id: member.id, status: 3 })],
    ['post', 'member/post/addPost', () => ({ group_id: groupId, content: '冒充圈主发帖' })],
  ])('refuses %s by anyone but the owner, and by a member', async (_, path, fields) => {
    // Taken before both callers try, to show that neither changed the name, picture or status.
    const before = await groupRow(groupId)
    for (const caller of [stranger, member]) {
      const answer = await server.post(path, { token: caller.token, ...(await fields()) })
      expect(answer.code).toBe(0)
      // The message must mention the owner, so a refusal for some other reason, such as a bad
      // field, does not pass.
      expect(answer.msg).toMatch(/圈主/)
    }
    expect(await groupRow(groupId)).toEqual(before)
    // The group row would not show a removed member or a new post, so these two are checked in
    // their own tables.
    expect((await server.post('member/fans_group/kickList', { token: owner.token })).data.map((r: { member_id: number }) => r.member_id)).toEqual([member.id])
    expect(await server.db.selectFrom('fans_posts').select('id').where('group_id', '=', groupId).execute()).toEqual([])
  })

  it('lets the owner rename, but not to nothing or to a taken name', async () => {
    const other = await person(server)
    await approvedGroup(server, other)
    const taken = (await own(other)).group_name
    // An empty name is refused, while the last request of this test leaves the name out altogether
    // and succeeds: a missing field means no change.
    expect(await server.post('member/Fans_group/upGroup', { token: owner.token, id: groupId, name: '' })).toMatchObject({ code: 0, msg: '粉丝圈名称不能为空' })
    expect(await server.post('member/Fans_group/upGroup', { token: owner.token, id: groupId, name: taken })).toMatchObject({ code: 0, msg: '该粉丝圈名称已存在' })
    const name = groupName()
    const renamed = await server.post('member/Fans_group/upGroup', { token: owner.token, id: groupId, name })
    expect(renamed.code).toBe(1)
    expect(renamed.msg).toBeTruthy()
    expect((await groupRow(groupId)).name).toBe(name)
    const avatar = await picture(server, owner.id)
    expect(await server.post('member/Fans_group/upGroup', { token: owner.token, id: groupId, avatar })).toMatchObject({ code: 1, data: { avatar } })
  })
})

describe('join requests and members', () => {
  // Follows two applicants: a is admitted and later removed, b is refused and asks again.
  it('takes one pending request per user, and lets the owner admit, refuse and remove', async () => {
    const owner = await person(server)
    const [a, b] = [await person(server), await person(server)]
    const groupId = await approvedGroup(server, owner)
    const apply = (p: Person) => server.post('member/fans_group/inGroup', { token: p.token, groupId })
    const requests = async () => (await server.post('member/fans_group/applyList', { token: owner.token, page: 1, limit: 10 })).data.map((r: { member_id: number }) => r.member_id)
    const members = async () => (await server.post('member/fans_group/kickList', { token: owner.token, page: 1, limit: 10 })).data.map((r: { member_id: number }) => r.member_id)
    // Status 1 admits, 2 refuses and 3 removes a member.
    const decide = (p: Person, status: number) => server.post('member/fans_group/fansChange', { token: owner.token, group_id: groupId, member_id: p.id, status })

    // Owners cannot apply to their own group.
    expect(await server.post('member/fans_group/inGroup', { token: owner.token, groupId })).toMatchObject({ code: 0 })
    const first = await apply(a)
    expect(first.code).toBe(1)
    expect(first.msg).toBeTruthy()
    expect(await apply(a)).toMatchObject({ code: 0, msg: '已申请，请等待审核' })
    await apply(b)
    // The requests come oldest first, a before b.
    expect(await requests()).toEqual([a.id, b.id])
    expect(await home(a, owner)).toMatchObject({ group_status: 2, group_apply_status: 1 })

    expect((await decide(a, 1)).code).toBe(1)
    expect((await decide(b, 2)).code).toBe(1)
    // A refusal closes the request: the owner cannot turn it into an admission afterwards, and b
    // has to apply again.
    expect(await decide(b, 1)).toMatchObject({ code: 0, msg: '该申请不存在或已处理' })
    expect(await requests()).toEqual([])
    expect(await members()).toEqual([a.id])
    expect(await own(owner)).toMatchObject({ group_count: 1 })
    // For the viewer, group_status 3 means member and 2 means that the group is in service but the
    // viewer is not in it.
    expect(await home(a, owner)).toMatchObject({ group_status: 3, group_count: 1 })
    // After a refusal b sees the same values as someone who never applied.
    expect(await home(b, owner)).toMatchObject({ group_status: 2, group_apply_status: 0 })
    // The apply status marks a waiting request only, so it returns to 0 on admission too.
    expect(await home(a, owner)).toMatchObject({ group_apply_status: 0 })
    expect(await apply(a)).toMatchObject({ code: 0, msg: '您已经是该粉丝圈的成员' })
    // A refused user may ask again.
    expect((await apply(b)).code).toBe(1)

    const joined = await server.post('member/Fans_group/myGroup', { token: a.token, page: 1, limit: 10 })
    // Here member_id is the group's owner, not the member who asks, and count covers accepted
    // members without the owner.
    expect(joined.data).toEqual([expect.objectContaining({ id: groupId, member_id: owner.id, count: 1 })])
    // The list holds joined groups, so the owner's own group is not in it.
    expect((await server.post('member/Fans_group/myGroup', { token: owner.token })).data).toEqual([])

    // The owner cannot be removed by the action that removes members.
    expect(await decide(owner, 3)).toMatchObject({ code: 0 })
    expect((await decide(a, 3)).code).toBe(1)
    expect(await members()).toEqual([])
    // A removed member is back to 2, the standing of a visitor.
    expect(await home(a, owner)).toMatchObject({ group_status: 2 })
  })

  it('dissolving removes posts, memberships and requests, and frees the name', async () => {
    const owner = await person(server)
    const [member, asking] = [await person(server), await person(server)]
    const groupId = await approvedGroup(server, owner)
    const { name } = await groupRow(groupId)
    // The group gets one accepted member, one open request and one post, so that dissolving has
    // each kind of row to remove.
    await join(server, groupId, owner, member)
    await server.post('member/fans_group/inGroup', { token: asking.token, groupId })
    await server.post('member/post/addPost', { token: owner.token, group_id: groupId, content: '第一帖' })
    // Proves that the post exists, since otherwise the empty result after dissolving would show
    // nothing.
    expect(await server.db.selectFrom('fans_posts').select('id').where('group_id', '=', groupId).execute()).toHaveLength(1)

    const answer = await server.post('member/fans_group/dissolve', { token: owner.token, group_id: groupId })
    expect(answer.code).toBe(1)
    expect(answer.msg).toBeTruthy()
    expect(await server.db.selectFrom('fans_posts').select('id').where('group_id', '=', groupId).execute()).toEqual([])
    // There is no filter on status, so this covers the accepted member and the open request alike.
    expect(await server.db.selectFrom('fans_members').select('user_id').where('group_id', '=', groupId).execute()).toEqual([])
    expect((await server.post('member/Fans_group/myGroup', { token: member.token })).data).toEqual([])
    expect(await server.post('member/fans_group/inGroup', { token: asking.token, groupId })).toMatchObject({ code: 0 })

    const other = await person(server)
    // Another user takes the name, which shows that it is free for everyone and not only for the
    // former owner.
    expect((await server.post('member/Fans_group/addGroup', { token: other.token, avatar: await picture(server, other.id), name })).code).toBe(1)
  })

  it('answers a dissolved or unknown group as gone, to its former owner too', async () => {
    const owner = await person(server)
    const dissolved = await approvedGroup(server, owner)
    await server.post('member/fans_group/dissolve', { token: owner.token, group_id: dissolved })
    // The page reads its group's standing from the owner's home record: no group in service any more.
    expect(await home(owner, owner)).toMatchObject({ is_my_status: 1, group_has_status: 0, group_id: '', group_status: 1 })
    // The second id lies far above those this file creates, so it stands for a group that never
    // existed. Both must give the same answer.
    for (const id of [dissolved, dissolved + 1000]) {
      // Soft expectations let the loop go on after a failure, so one run shows every endpoint that
      // answers differently.
      expect.soft(await server.post('member/post/postList', { token: owner.token, group_id: id, type: 2, page: 1, limit: 10 })).toMatchObject({ code: 0, msg: '该粉丝圈不存在或已解散' })
      expect.soft(await server.post('member/post/addPost', { token: owner.token, group_id: id, content: '还在吗' })).toMatchObject({ code: 0, msg: '该粉丝圈不存在或已解散' })
      expect.soft(await server.post('member/Fans_group/upGroup', { token: owner.token, id, name: groupName() })).toMatchObject({ code: 0, msg: '该粉丝圈不存在或已解散' })
      expect.soft(await server.post('member/fans_group/dissolve', { token: owner.token, group_id: id })).toMatchObject({ code: 0, msg: '该粉丝圈不存在或已解散' })
    }
  })
})

describe('review', () => {
  it('lists waiting groups, and a decided one is no longer waiting', async () => {
    const owner = await person(server)
    await server.post('member/Fans_group/addGroup', { token: owner.token, avatar: await picture(server, owner.id), name: groupName() })
    const { id } = await server.db.selectFrom('fans_groups').select('id').where('live_owner', '=', owner.id).executeTakeFirstOrThrow()
    const kind = server.services.review.get('fans')!
    // Groups left waiting by other tests are in the queue as well, hence a check for this id
    // instead of the whole list.
    expect((await kind.pending(server.db)).map(item => item.id)).toContain(id)
    expect(await kind.approve(server.db, id)).toBe(true)
    // A second decision is answered with false instead of an error, and the approval stands.
    expect(await kind.refuse(server.db, id, '晚了')).toBe(false)
    expect((await kind.pending(server.db)).map(item => item.id)).not.toContain(id)
  })
})
