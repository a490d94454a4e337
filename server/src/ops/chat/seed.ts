// Demo conversations and a demo group chat.
import { now } from '../../db/portable'
import type { ServerContext } from '../../http/ops'
import { conversationId, pairOf, timeText } from './records'

const demoPhoneOf = (n: number) => `138000000${String(n).padStart(2, '0')}`

/**
 * Private conversations among demo accounts 3, 4 and 12 (the browser tests keep their own accounts'
 * message tabs empty), each line [sender, text], sent through the IM service as a phone would: the
 * receiver finds them waiting, as after a time offline.
 */
const DEMO_CONVERSATIONS: Array<[number, number, Array<[number, string]>]> = [
  [3, 4, [
    [4, '周六的羽毛球还差一个人，来吗？'],
    [3, '来！几点，在哪个馆？'],
    [4, '下午两点，徐汇体育馆，我订了两片场'],
    [3, '好，我带拍子，结束一起吃饭吧'],
    [4, '没问题，附近有家本帮菜不错'],
  ]],
  [12, 3, [
    [12, '你好，看到你也喜欢看展，下周的摄影展一起去吗？'],
    [3, '好呀，周几？'],
    [12, '周日上午，人少一些'],
  ]],
  [4, 12, [
    [12, '露营装备我都有，月底去崇明吗？'],
    [4, '算我一个，我负责烧烤'],
  ]],
]

async function seedConversations(ctx: ServerContext): Promise<void> {
  const phones = [...new Set(DEMO_CONVERSATIONS.flatMap(([a, b]) => [a, b]))].map(demoPhoneOf)
  const users = await ctx.db.selectFrom('users').select(['id', 'phone', 'username', 'avatar']).where('phone', 'in', phones).execute()
  const byNumber = (n: number) => users.find(u => u.phone === demoPhoneOf(n))
  let serial = 0
  for (const [first, second, lines] of DEMO_CONVERSATIONS) {
    const a = byNumber(first)
    const b = byNumber(second)
    if (!a || !b) continue
    const group = conversationId(await pairOf(ctx.db, a.id, b.id))
    // Written an hour ago, a few minutes apart, as the records' own time says.
    const start = now() - 3600 * 1000
    for (const [index, [sender, content]] of lines.entries()) {
      const from = sender === first ? a : b
      const to = from === a ? b : a
      const id = `demo-${++serial}`
      const ext = { method: 'send', group, send_user: String(from.id), id, type: 'text', content, avatar: from.avatar, username: from.username, time: timeText(start + index * 3 * 60 * 1000) }
      const sent = await ctx.im.send(from.id, { id, to: `tovaro_${to.id}`, chatType: 'singleChat', msg: 'text', ext })
      if (!sent.ok) ctx.log.warn({ code: sent.code }, 'demo conversation message refused')
    }
  }
}

/** A demo group chat among six demo users, so that the group list has something to open, and a few private conversations. */
export async function seed(ctx: ServerContext): Promise<void> {
  await seedConversations(ctx)
  const phones = [1, 2, 3, 4, 10, 11].map(demoPhoneOf)
  const users = await ctx.db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute()
  const ids = phones.map(phone => users.find(u => u.phone === phone)?.id).filter((id): id is number => id !== undefined)
  if (ids.length < 3) return
  const [owner, ...members] = ids
  await ctx.im.createGroup(owner, { name: '周末桌游局', desc: '周六下午一起玩桌游', members })
}
