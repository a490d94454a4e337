// Each event tells whom it concerns, in words and with the screen to open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { approvedGroup, person, review } from '../fans/fans.test-kit'
import type { Person } from '../fans/fans.test-kit'
import { changeGold } from '../gift/gold'

let server: TestServer

beforeAll(async () => { server = await startTestServer() })
afterAll(async () => { await server.close() })

async function noticesOf(who: Person) {
  const rows = await server.db.selectFrom('notices').select(['kind', 'text', 'target']).where('user_id', '=', who.id).orderBy('id').execute()
  return rows.map(r => ({ kind: r.kind, text: r.text, target: r.target ? JSON.parse(r.target) : null }))
}
const nameOf = async (who: Person) => (await server.db.selectFrom('users').select('username').where('id', '=', who.id).executeTakeFirstOrThrow()).username

describe('notices of events', () => {
  it('a follow tells the followed once, however often it is repeated', async () => {
    const a = await person(server)
    const b = await person(server)
    for (let i = 0; i < 3; i++) await server.post('member/focus/focus', { token: a.token, member_id: b.id })
    expect(await noticesOf(b)).toEqual([{ kind: 'follow', text: `${await nameOf(a)} 关注了你`, target: { page: 'pages/user/homepage', query: { memberId: a.id } } }])
  })

  it('a gift tells its receiver what and how many', async () => {
    const a = await person(server)
    const b = await person(server)
    await server.db.transaction().execute(trx => changeGold(trx, a.id, 1000, '测试'))
    const gift = await server.db.selectFrom('gifts').select(['id', 'gift']).orderBy('id').executeTakeFirstOrThrow()
    expect((await server.post('member/gift/giveGift', { token: a.token, gift_id: gift.id, member_id: b.id, num: 2 })).code).toBe(1)
    expect(await noticesOf(b)).toEqual([{ kind: 'gift', text: `${await nameOf(a)} 送你 ${gift.gift} ×2`, target: { page: 'pages/user/my_gift/my_gift' } }])
  })

  it('a fans group tells its owner of a request and the applicant of the decision', async () => {
    const owner = await person(server)
    const groupId = await approvedGroup(server, owner)
    const { name } = await server.db.selectFrom('fans_groups').select('name').where('id', '=', groupId).executeTakeFirstOrThrow()
    const home = { page: 'pages/user/fans_group/fans_group', query: { id: groupId, member_id: owner.id } }
    const cases = [['1', 'fans_accepted', `你已加入粉丝圈「${name}」`], ['2', 'fans_refused', `你加入粉丝圈「${name}」的申请未通过`]] as const
    for (const [status, kind, text] of cases) {
      const fan = await person(server)
      await server.post('member/fans_group/inGroup', { token: fan.token, groupId })
      await server.post('member/fans_group/fansChange', { token: owner.token, group_id: groupId, member_id: fan.id, status })
      expect(await noticesOf(fan)).toEqual([{ kind, text, target: home }])
      if (status === '1') {
        await server.post('member/fans_group/fansChange', { token: owner.token, group_id: groupId, member_id: fan.id, status: 3 })
        expect((await noticesOf(fan)).at(-1)).toEqual({ kind: 'fans_removed', text: `你已被移出粉丝圈「${name}」`, target: home })
      }
    }
    const requests = (await noticesOf(owner)).filter(n => n.kind === 'fans_request')
    expect(requests).toHaveLength(2)
    expect(requests[0].text).toMatch(new RegExp(`申请加入你的粉丝圈「${name}」$`))
  })

  it('a post tells its writer of the review and of comments', async () => {
    const owner = await person(server)
    const groupId = await approvedGroup(server, owner)
    const fan = await person(server)
    await server.post('member/fans_group/inGroup', { token: fan.token, groupId })
    await server.post('member/fans_group/fansChange', { token: owner.token, group_id: groupId, member_id: fan.id, status: 1 })
    const posted = async () => {
      await server.post('member/post/addPost', { token: owner.token, group_id: groupId, content: '第一帖' })
      return (await server.db.selectFrom('fans_posts').select('id').where('member_id', '=', owner.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    }
    const refused = await posted()
    await review(server, 'post', refused, 'refuse', '含有广告')
    const approved = await posted()
    await review(server, 'post', approved, 'approve')
    await server.post('member/Post/leave', { token: fan.token, id: approved, leave: '沙发' })
    const at = (id: number) => ({ page: 'pages/user/fans_group/post_details', query: { id } })
    expect((await noticesOf(owner)).filter(n => n.kind !== 'fans_request')).toEqual([
      { kind: 'post_refused', text: '你的帖子未通过审核：含有广告', target: at(refused) },
      { kind: 'post_approved', text: '你的帖子已通过审核', target: at(approved) },
      { kind: 'post_comment', text: `${await nameOf(fan)} 评论了你的帖子`, target: at(approved) },
    ])
  })
})

describe('notices of moments and reviews', () => {
  const verified = async () => {
    const { user, token } = await server.userWithToken({ real_status: 2 })
    return { id: user.id, token }
  }
  const moment = async (author: Person) => {
    const answer = await server.post('member/discuss/addDiscuss', { token: author.token, content: '今天的饭局', address: '人民广场', lon: 121.4737, lat: 31.2304 })
    expect(answer.code, answer.msg).toBe(1)
    return answer.data.id as number
  }

  it('a comment tells the moment\'s author, a reply tells whom it answers', async () => {
    const author = await verified()
    const id = await moment(author)
    await server.services.review.get('discuss')!.approve(server.db, id)
    const a = await person(server)
    const b = await person(server)
    await server.post('member/discuss/leave', { token: a.token, id, leave: '真好' })
    const [comment] = await server.db.selectFrom('discuss_comments').select('id').where('discuss_id', '=', id).execute()
    await server.post('member/discuss/leave', { token: b.token, id, leave: '同感', leave_id: comment.id })
    // The author replying on their own moment tells the one answered only.
    await server.post('member/discuss/leave', { token: author.token, id, leave: '谢谢', leave_id: comment.id })
    const at = { page: 'pages/moments/details', query: { id } }
    expect(await noticesOf(author)).toEqual([
      { kind: 'moment_comment', text: `${await nameOf(a)} 评论了你的动态`, target: at },
      { kind: 'moment_comment', text: `${await nameOf(b)} 评论了你的动态`, target: at },
    ])
    expect(await noticesOf(a)).toEqual([
      { kind: 'comment_reply', text: `${await nameOf(b)} 回复了你`, target: at },
      { kind: 'comment_reply', text: `${await nameOf(author)} 回复了你`, target: at },
    ])
  })

  it('a refusal in review tells the author why, and real-name verification tells its outcome', async () => {
    const author = await verified()
    const id = await moment(author)
    await server.services.review.get('discuss')!.refuse(server.db, id, '图片不清晰')
    expect(await noticesOf(author)).toEqual([{ kind: 'review_refused', text: '你发布的动态未通过审核：图片不清晰', target: { page: 'pages/user/my_moments/my_moments' } }])
    const applicant = await person(server)
    const other = await person(server)
    await server.db.updateTable('users').set({ real_status: 1 }).where('id', 'in', [applicant.id, other.id]).execute()
    const realname = server.services.review.get('realname')!
    await realname.approve(server.db, applicant.id)
    await realname.refuse(server.db, other.id, '姓名与证件不符')
    const apply = { page: 'pages/user/settings/apply/apply' }
    expect(await noticesOf(applicant)).toEqual([{ kind: 'realname_passed', text: '你的实名认证已通过', target: apply }])
    expect(await noticesOf(other)).toEqual([{ kind: 'realname_refused', text: '你的实名认证未通过：姓名与证件不符', target: apply }])
  })
})
