/*
 * Drives posts through the HTTP calls as three people who share one fans group: its owner, a
 * member and a stranger. Posts pass from publishing through approval or refusal to reading,
 * comments, likes and deletion, and the database is touched directly only to find new ids or move
 * times back. Posts and messages pile up in the shared group from case to case, so cases that
 * expect exact lists either run early, use a group of their own or clear the counters first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { approvedGroup, join, person, picture, review } from '../fans/fans.test-kit'
import type { Person } from '../fans/fans.test-kit'

let server: TestServer
let owner: Person
let member: Person
let stranger: Person
let groupId: number

// The order matters: the group needs its owner, and a member can join only once the group is
// there. The stranger never joins.
beforeAll(async () => {
  server = await startTestServer()
  owner = await person(server)
  member = await person(server)
  stranger = await person(server)
  groupId = await approvedGroup(server, owner)
  await join(server, groupId, owner, member)
})
afterAll(() => server.close())

/**
 * Publishes as the owner. The id is looked up as the newest row of the group, so cases must not
 * publish in parallel. When fields carries an id the call is an edit, and the returned id is still
 * the newest row's, which need not be the edited post.
 */
async function publish(content: string, fields: Record<string, string | number> = {}): Promise<number> {
  const answer = await server.post('member/post/addPost', { token: owner.token, group_id: groupId, content, ...fields })
  expect(answer.code, answer.msg).toBe(1)
  expect(answer.msg).toBeTruthy()
  const row = await server.db.selectFrom('fans_posts').select('id').where('group_id', '=', groupId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Publishing leaves a post waiting, and members cannot read it until this approval.
 */
async function approvedPost(content: string): Promise<number> {
  const id = await publish(content)
  await review(server, 'post', id, 'approve')
  return id
}

/**
 * The type picks the tab: 1 is newest, 2 is hot, 3 holds posts waiting for approval and 4 the
 * refused ones. Extra fields override the default page and limit.
 */
const list = async (p: Person, type: number, fields: Record<string, number> = {}) =>
  server.post('member/post/postList', { token: p.token, group_id: groupId, type, page: 1, limit: 10, ...fields })
const detail = async (p: Person, id: number) => server.post('member/Post/postMessage', { token: p.token, id })

describe('publishing', () => {
  // One case for each limit, the lengths being one past what is allowed: 301 characters against
  // 300 and ten pictures against nine.
  it.each([
    ['nothing at all', { content: '  ' }, '请输入帖子内容或选择图片'],
    ['301 characters', { content: '字'.repeat(301) }, '帖子内容不能超过300个字'],
    ['a foreign picture', { content: '看图', image: 'https://elsewhere.example/x.png' }, '图片地址不正确'],
    ['ten pictures', { content: '看图', image: Array(10).fill('/uploads/a.png').join(',') }, '图片最多9张'],
  ])('refuses %s', async (_, fields, msg) => {
    expect(await server.post('member/post/addPost', { token: owner.token, group_id: groupId, ...fields })).toMatchObject({ code: 0, msg })
  })

  it('takes pictures alone, and a refused post comes back edited for review', async () => {
    // The picture is made for the owner, the same person who publishes it.
    const image = await picture(server, owner.id)
    const id = await publish('', { image })
    await review(server, 'post', id, 'refuse', '图片不清晰')
    const refused = await list(owner, 4)
    // An exact list works here because the cases above were all turned away and stored nothing. A
    // refused post added to this group earlier in the file would break it.
    expect(refused.data).toEqual([expect.objectContaining({ id, image: [image], opinion: '图片不清晰' })])

    // Passing the id turns this into an edit, which moves the same post from the refused tab to
    // the waiting tab.
    await publish('换了一张图', { id, image: await picture(server, owner.id) })
    expect((await list(owner, 4)).data).toEqual([])
    expect((await list(owner, 3)).data).toEqual([expect.objectContaining({ id, content: '换了一张图' })])
    // An edit names the post's own group.
    const elsewhere = await approvedGroup(server, await person(server))
    expect((await server.post('member/post/addPost', { token: owner.token, group_id: elsewhere, id, content: 'x' })).code).toBe(0)
  })
})

describe('who reads which posts', () => {
  it('keeps posts for the owner and the members, and review tabs for the owner', async () => {
    // One post in each state, so every tab and reader below has something to show or to hide.
    const shown = await approvedPost('大家好')
    const waiting = await publish('待审核的帖子')
    const refused = await publish('被驳回的帖子')
    await review(server, 'post', refused, 'refuse', '含有广告')

    expect(await list(stranger, 1)).toMatchObject({ code: 0, msg: '加入粉丝圈后才能查看帖子' })
    // A non-member is told to join, on the post and on its comments alike.
    expect(await detail(stranger, shown)).toMatchObject({ code: 0, msg: '加入粉丝圈后才能查看帖子' })
    expect(await server.post('member/Post/leaveList', { token: stranger.token, id: shown, page: 1, limit: 10 })).toMatchObject({ code: 0, msg: '加入粉丝圈后才能查看帖子' })

    const newest = (await list(member, 1)).data
    expect(newest.map((p: { id: number }) => p.id)).toContain(shown)
    // Tests for the key itself, so even an empty opinion in a member's list would fail.
    expect(newest.every((p: object) => !('opinion' in p))).toBe(true)
    // The owner-only tabs answer a member only with the member's own posts: none.
    expect((await list(member, 3)).data).toEqual([])
    expect((await list(member, 4)).data).toEqual([])
    // Membership opens approved posts only; the waiting and the refused one stay closed to a
    // member even when asked for by id.
    expect(await detail(member, waiting)).toMatchObject({ code: 0 })
    expect(await detail(member, refused)).toMatchObject({ code: 0 })

    expect((await list(owner, 3)).data.map((p: { id: number }) => p.id)).toContain(waiting)
    // Matched loosely, as refused posts from other cases may share the tab.
    expect((await list(owner, 4)).data).toEqual(expect.arrayContaining([expect.objectContaining({ id: refused, opinion: '含有广告' })]))
    expect((await detail(owner, refused)).data).toMatchObject({ id: refused, opinion: '含有广告' })
  })

  it('orders the hot tab by likes and comments, the newest tab by time', async () => {
    const owner2 = await person(server)
    const fan = await person(server)
    // A separate group, because the exact orders below would be upset by posts that other cases
    // leave in the shared one.
    const group2 = await approvedGroup(server, owner2)
    await join(server, group2, owner2, fan)
    // publish and approvedPost are tied to the shared owner and group, so this does the same for
    // the second pair.
    const post = async (content: string) => {
      await server.post('member/post/addPost', { token: owner2.token, group_id: group2, content })
      const { id } = await server.db.selectFrom('fans_posts').select('id').where('group_id', '=', group2).orderBy('id', 'desc').executeTakeFirstOrThrow()
      await review(server, 'post', id, 'approve')
      return id
    }
    // The creation order, quiet, busy, liked, old, differs from the expected hot order, so sorting
    // by id cannot pass for sorting by activity.
    const quiet = await post('安静的帖子')
    const busy = await post('热闹的帖子')
    const liked = await post('被点赞的帖子')
    const old = await post('很久以前很热闹')
    await server.post('member/Post/giveLike', { token: fan.token, id: liked })
    await server.post('member/Post/giveLike', { token: fan.token, id: busy })
    await server.post('member/Post/leave', { token: fan.token, id: busy, leave: '顶' })
    await server.post('member/Post/giveLike', { token: fan.token, id: old })
    await server.post('member/Post/leave', { token: fan.token, id: old, leave: '顶' })
    // Forty days back, in milliseconds. Only the likes and comments are moved, not the post, so
    // the newest tab is unaffected.
    const longAgo = Date.now() - 40 * 86400_000
    await server.db.updateTable('fans_post_likes').set({ created_at: longAgo }).where('post_id', '=', old).execute()
    await server.db.updateTable('fans_post_comments').set({ created_at: longAgo }).where('post_id', '=', old).execute()

    const ids = async (type: number) => (await server.post('member/post/postList', { token: fan.token, group_id: group2, type })).data.map((p: { id: number }) => p.id)
    // busy has a like and a comment, liked has one like. old has as much activity as busy, but at
    // forty days of age it falls behind a single recent like.
    expect(await ids(2)).toEqual([busy, liked, old, quiet])
    // Plain reverse order of creation: old was published last and so comes first.
    expect(await ids(1)).toEqual([old, liked, busy, quiet])
    expect(await ids(1)).toHaveLength(4)
    // Four posts at three a page leave one for page 2, the last of the hot order.
    const paged = await server.post('member/post/postList', { token: fan.token, group_id: group2, type: 2, page: 2, limit: 3 })
    expect(paged.data.map((p: { id: number }) => p.id)).toEqual([quiet])
  })
})

describe('deleting', () => {
  it('lets only the writer or the owner delete, and says so on the record', async () => {
    const id = await approvedPost('别删我')
    // del_status is worked out for whoever asks: the same post gives 0 to the member and 1 to the
    // owner.
    expect((await detail(member, id)).data).toMatchObject({ del_status: 0 })
    expect((await detail(owner, id)).data).toMatchObject({ del_status: 1 })
    expect((await list(member, 1)).data.find((p: { id: number }) => p.id === id)).toMatchObject({ del_status: 0 })

    expect(await server.post('member/Post/delPost', { token: member.token, id })).toMatchObject({ code: 0, msg: '只有作者或圈主才能删除帖子' })
    expect(await server.post('member/Post/delPost', { token: stranger.token, id })).toMatchObject({ code: 0 })
    // Confirms that the two refused attempts left the post in place before the owner deletes it.
    expect((await detail(member, id)).code).toBe(1)
    const removed = await server.post('member/Post/delPost', { token: owner.token, id })
    expect(removed.code).toBe(1)
    expect(removed.msg).toBeTruthy()
    // Even the owner, who may read posts in any state, no longer gets a deleted one.
    expect((await detail(owner, id)).code).toBe(0)
  })
})

describe('comments, likes and the fans-circle messages', () => {
  it('keeps two levels of comments with replies paged by five', async () => {
    const id = await approvedPost('来聊聊')
    // Neither this comment nor the blank one may be stored, or the total of 8 further down would
    // be off.
    expect(await server.post('member/Post/leave', { token: stranger.token, id, leave: '路过' })).toMatchObject({ code: 0 })
    expect(await server.post('member/Post/leave', { token: member.token, id, leave: ' ' })).toMatchObject({ code: 0, msg: '请输入评论内容' })
    // An empty leave_id counts as no target, so this becomes a top comment.
    expect((await server.post('member/Post/leave', { token: member.token, id, leave_id: '', leave: '第一条' })).code).toBe(1)
    const [comment] = (await server.post('member/Post/leaveList', { token: owner.token, id, page: 1, limit: 10 })).data
    expect(comment).toMatchObject({ leave: '第一条', repay: [] })

    // Six replies, one more than the preview holds, so the cut at five can be seen.
    for (let i = 1; i <= 6; i++) {
      const answer = await server.post('member/Post/leave', { token: owner.token, id, leave_id: comment.id, leave: `回复${i}` })
      expect(answer.code).toBe(1)
    }
    const [withReplies] = (await server.post('member/Post/leaveList', { token: member.token, id })).data
    expect(withReplies.repay).toHaveLength(5)
    // A reply to a reply stays under the same comment and names whom it answers.
    await server.post('member/Post/leave', { token: member.token, id, leave_id: withReplies.repay[0].id, leave: '回复回复' })
    // Seven replies by now, six from the loop and one to a reply. Page 2 at five a page holds the
    // sixth and seventh, which shows that the nested one was filed under the top comment.
    const more = await server.post('member/Post/leaveListIn', { token: member.token, leave_id: comment.id, page: 2, limit: 5 })
    expect(more.data.map((r: { leave: string }) => r.leave)).toEqual(['回复6', '回复回复'])
    expect(more.data[1]).toMatchObject({ username: expect.any(String), userAvatar: expect.any(String), user_name: expect.any(String) })
    // The call names only a comment, yet the stranger is still held to the access rule of its
    // post.
    expect((await server.post('member/Post/leaveListIn', { token: stranger.token, leave_id: comment.id, page: 2, limit: 5 })).code).toBe(0)
    // One top comment, six replies and one reply to a reply make 8: replies count in full, not
    // just top comments.
    expect((await detail(member, id)).data).toMatchObject({ number: 8 })

    // A reply target from another post is refused.
    const other = await approvedPost('另一帖')
    expect(await server.post('member/Post/leave', { token: member.token, id: other, leave_id: comment.id, leave: 'x' })).toMatchObject({ code: 0 })
  })

  it('flips likes and tells the writer once, counted as unread until read', async () => {
    const id = await approvedPost('点个赞吧')
    const counter = async () => (await server.post('/member/news/newsCount', { token: owner.token })).data.postRead
    const messages = async (type: number) => (await server.post('/member/news/postList', { token: owner.token, type, page: 1, limit: 10 })).data
    // The owner is shared with earlier cases, whose messages would spoil the counts. Fetching a
    // type marks it read, so reading both brings the counter to zero.
    await messages(1)
    await messages(2)
    expect(await counter()).toBe(0)

    expect(await server.post('member/Post/giveLike', { token: member.token, id })).toMatchObject({ code: 1, data: { like_status: 1 } })
    expect((await detail(member, id)).data).toMatchObject({ like_status: 1, like_num: 1 })
    // The second like from the same member is an unlike, which also withdraws its message; the
    // third call likes again and writes a new one.
    expect(await server.post('member/Post/giveLike', { token: member.token, id })).toMatchObject({ code: 1, data: { like_status: 0, like_num: 0 } })
    expect(await server.post('member/Post/giveLike', { token: member.token, id })).toMatchObject({ code: 1, data: { like_status: 1 } })
    // The owner's own like raises like_num to 2 but sends no message.
    await server.post('member/Post/giveLike', { token: owner.token, id })
    expect((await detail(owner, id)).data).toMatchObject({ like_status: 1, like_num: 2 })
    await server.post('member/Post/leave', { token: member.token, id, leave: '写得好' })
    // One message from the like that stands and one from the comment. The withdrawn like and the
    // owner's own add nothing.
    expect(await counter()).toBe(2)

    // Type 1 holds likes and type 2 comments. Reading the likes takes the counter from 2 to 1, and
    // the comment message stays unread until its own type is fetched.
    const likes = await messages(1)
    expect(likes).toEqual([expect.objectContaining({ post_id: id, news: '赞了你的帖子', image: '' })])
    expect(await counter()).toBe(1)
    expect((await messages(2))[0]).toMatchObject({ post_id: id, news: expect.stringContaining('写得好') })
    expect(await counter()).toBe(0)

    await server.post('member/Post/delPost', { token: owner.token, id })
    // Messages about a post disappear from the list along with it.
    expect(await messages(1)).toEqual([])
  })

  it('answers every time as the moments do, padded to the minute', async () => {
    const id = await approvedPost('几点了')
    // Written by the member, so that the owner gets a message whose time can be checked too; the
    // owner's reply then supplies the reply time.
    await server.post('member/Post/leave', { token: member.token, id, leave: '早上好' })
    const [top] = (await server.post('member/Post/leaveList', { token: owner.token, id })).data
    await server.post('member/Post/leave', { token: owner.token, id, leave_id: top.id, leave: '早' })
    // Single-digit month, day, hour, minute and second: the unpadded text would read 2026/1/5 6:4:3.
    const at = new Date(2026, 0, 5, 6, 4, 3).getTime()
    // All three tables get the same instant, 5 January 2026 06:04:03 local time, since the month
    // argument counts from 0. Every answer must then give the same text, without the seconds.
    await server.db.updateTable('fans_posts').set({ created_at: at }).where('id', '=', id).execute()
    await server.db.updateTable('fans_post_comments').set({ created_at: at }).where('post_id', '=', id).execute()
    await server.db.updateTable('fans_news').set({ created_at: at }).where('post_id', '=', id).execute()

    const [comment] = (await server.post('member/Post/leaveList', { token: owner.token, id })).data
    // Gathers the time from each of the six places that show one, so a single comparison names the
    // place that formats differently.
    const times = {
      list: (await list(owner, 1)).data.find((p: { id: number }) => p.id === id).create_time,
      detail: (await detail(owner, id)).data.create_time,
      comment: comment.create_time,
      reply: comment.repay[0].create_time,
      replies: (await server.post('member/Post/leaveListIn', { token: owner.token, leave_id: comment.id, page: 1, limit: 5 })).data[0].create_time,
      message: (await server.post('/member/news/postList', { token: owner.token, type: 2, page: 1, limit: 10 })).data
        .find((m: { post_id: number }) => m.post_id === id).create_time,
    }
    expect(times).toEqual({ list: '2026-01-05 06:04', detail: '2026-01-05 06:04', comment: '2026-01-05 06:04', reply: '2026-01-05 06:04', replies: '2026-01-05 06:04', message: '2026-01-05 06:04' })
  })

  it('refuses likes and comments on a post that is not approved', async () => {
    const id = await publish('还在审核')
    // The owner can read this waiting post, so the refusals come from its status and not from the
    // access check.
    expect((await server.post('member/Post/giveLike', { token: owner.token, id })).code).toBe(0)
    expect((await server.post('member/Post/leave', { token: owner.token, id, leave: '早' })).code).toBe(0)
  })
})

describe('demo seed', () => {
  it('has two groups in service with members and posts that the members read', async () => {
    // A server of its own, since the shared one is started without the demo data.
    const demo = await startTestServer({ demo: true })
    try {
      const groups = await demo.db.selectFrom('fans_groups').select(['id', 'owner_id']).where('status', '=', 1).execute()
      expect(groups).toHaveLength(2)
      for (const group of groups) {
        // Any active member will do, as the posts must be readable to members and not just to the
        // owner.
        const [fan] = await demo.db.selectFrom('fans_members').select('user_id').where('group_id', '=', group.id).where('status', '=', 1).execute()
        const posts = await demo.post('member/post/postList', { token: await demo.signIn(fan.user_id), group_id: group.id, type: 2 })
        // At least two posts are needed for the next line to compare different ones.
        expect(posts.data.length).toBeGreaterThan(1)
        // On the hot tab the first post must have strictly more likes than the last, so a seed
        // with equal likes everywhere would fail.
        expect(posts.data[0].like_num).toBeGreaterThan(posts.data.at(-1).like_num)
      }
    }
    finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the case.
      await demo.close()
    }
  })
})
