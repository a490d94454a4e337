// Demo moments: pictures drawn as SVG, by several demo users around the default location, with likes,
// comments and replies (one comment with more than a page of replies).
import type { ServerContext } from '../../http/ops'
import { storeOwnFile } from '../../http/uploads'
import { DEFAULT_LOCATION, demoPhone } from '../../db/seed'
import { now } from '../../db/portable'
import { recordLike } from '../news'

/**
 * Each entry is the word to draw and the two gradient colours. The moments refer to pictures by
 * position here, so inserting or reordering entries changes which pictures they show.
 */
const PICTURES: Array<[string, string, string]> = [
  ['火锅', '#ff7a45', '#ff4d4f'],
  ['桌游', '#36cfc9', '#13a8a8'],
  ['夜跑', '#597ef7', '#2f54eb'],
  ['咖啡', '#d48806', '#ad6800'],
  ['展览', '#9254de', '#722ed1'],
  ['露营', '#73d13d', '#389e0d'],
]

/**
 * The gradient runs from the top left to the bottom right corner, and the word is centred on
 * x=300, half of the width of 600.
 */
function pictureSvg(word: string, from: string, to: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#g)"/><circle cx="470" cy="130" r="90" fill="#fff" fill-opacity=".15"/>
<text x="300" y="340" text-anchor="middle" font-size="120" font-weight="700" fill="#fff" font-family="sans-serif">${word}</text>
</svg>`
}

/**
 * The author is an index into the demo users and pictures holds indexes into PICTURES. The offset
 * is latitude then longitude, in degrees added to the default location.
 */
interface DemoMoment { author: number; content: string; pictures: number[]; address: string; offset: [number, number]; hoursAgo: number }

const MOMENTS: DemoMoment[] = [
  { author: 0, content: '周五晚上的火锅局太满足了，下次还约！', pictures: [0], address: '静安寺', offset: [0.01, -0.02], hoursAgo: 2 },
  { author: 1, content: '新入手的桌游，周末有人一起开荒吗？', pictures: [1, 0], address: '人民广场', offset: [0, 0], hoursAgo: 5 },
  { author: 3, content: '滨江夜跑10公里打卡', pictures: [2], address: '徐汇滨江', offset: [-0.03, -0.01], hoursAgo: 20 },
  { author: 2, content: '这家咖啡馆的拿铁很赞，适合看书', pictures: [3, 4, 5], address: '武康路', offset: [-0.01, -0.03], hoursAgo: 30 },
  { author: 5, content: '天气好，去郊外露营了', pictures: [5], address: '辰山植物园', offset: [0.0, -0.4], hoursAgo: 50 },
  { author: 4, content: '今天什么局都没组，在家看展览直播', pictures: [], address: '', offset: [0, 0], hoursAgo: 80 },
]

/**
 * Stores the pictures first, then the moments that link to them, then the likes and comments that
 * need the moments' ids.
 */
export async function seed(ctx: ServerContext): Promise<void> {
  const { db } = ctx
  const users = await db.selectFrom('users').select(['id', 'phone']).where('phone', 'like', '138000000%').execute()
  // Looks each user up by phone, so ids[i] belongs to demoPhone(i) whatever order the query
  // returned.
  const ids = Array.from({ length: 8 }, (_, i) => users.find(u => u.phone === demoPhone(i))?.id)
  // Gives up before any file or row is written unless all eight demo users exist, which is also
  // why the assertion in user() holds.
  if (ids.some(id => id === undefined)) return
  const user = (i: number) => ids[i]!
  const urls: string[] = []
  // Stored one after another, so that urls[i] belongs to PICTURES[i].
  for (const [i, [word, from, to]] of PICTURES.entries()) urls.push(await storeOwnFile(ctx.settings, `moment-${i + 1}.svg`, pictureSvg(word, from, to)))

  const time = now()
  const momentIds: number[] = []
  for (const m of MOMENTS) {
    // An hour is 3,600,000 ms, so hoursAgo 2 puts the moment 7,200,000 ms before now.
    const created = time - m.hoursAgo * 3600_000
    // An empty address also makes both coordinates null, as for the last moment, whose offset is
    // then ignored. Status 1 is approved, so the demo moments skip the review.
    const row = await db.insertInto('discuss').values({
      member_id: user(m.author), content: m.content, image: JSON.stringify(m.pictures.map(p => urls[p])), address: m.address,
      lat: m.address ? DEFAULT_LOCATION.lat + m.offset[0] : null, lon: m.address ? DEFAULT_LOCATION.lon + m.offset[1] : null,
      status: 1, opinion: '', created_at: created, updated_at: created,
    }).returning('id').executeTakeFirstOrThrow()
    // Keeps the order of MOMENTS, since likes and comments name a moment by its index.
    momentIds.push(row.id)
  }

  // Pairs of moment index and user index. A pair may appear only once because of the primary key.
  const likes: Array<[number, number]> = [[0, 1], [0, 2], [0, 3], [1, 0], [1, 4], [2, 0], [3, 0], [3, 1], [4, 2]]
  for (const [moment, liker] of likes) {
    await db.insertInto('discuss_likes').values({ discuss_id: momentIds[moment], user_id: user(liker), created_at: time }).execute()
    await recordLike(db, { authorId: user(MOMENTS[moment].author), actorId: user(liker), discussId: momentIds[moment], liked: true })
  }

  // Returns the new id so that replies can pass it as top. The check of replyTo is against null
  // because 0 is a valid user index.
  const comment = async (moment: number, by: number, leave: string, top: number | null = null, replyTo: number | null = null) => {
    const row = await db.insertInto('discuss_comments').values({
      discuss_id: momentIds[moment], top_id: top, member_id: user(by), reply_user_id: replyTo === null ? null : user(replyTo), leave, created_at: now(),
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }
  const first = await comment(0, 1, '看着就好吃！哪家店？')
  await comment(0, 0, '静安寺那家老字号，下次带你', first, 1)
  await comment(0, 1, '好呀，说定了', first, 0)
  const busy = await comment(1, 2, '我我我！周六下午可以吗')
  const talk = ['周六下午可以', '算我一个', '我带零食', '地点定在哪', '人民广场那家桌游吧', '好的，不见不散', '我可能晚到半小时']
  // Even positions answer user 2 and odd ones user 1: the first line is by user 1 to user 2, the
  // fourth by user 2 to user 1.
  for (const [i, line] of talk.entries()) await comment(1, [1, 3, 4, 2, 1, 3, 5][i], line, busy, i % 2 ? 1 : 2)
  await comment(2, 0, '太厉害了，带我一起跑')
}
