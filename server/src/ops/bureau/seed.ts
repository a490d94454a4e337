// Demo outings around the default location, so the home feed and the hall are alive on a first start.
// Organisers and members are demo accounts 3, 4 and 12, whom no browser test signs in to a group chat.
import { bannerSvg } from '../../db/art'
import { now } from '../../db/portable'
import { DEFAULT_LOCATION, demoPhone } from '../../db/seed'
import type { ServerContext } from '../../http/ops'
import { storeOwnFile } from '../../http/uploads'
import { STATUS } from './schema'

/**
 * One row of the demo table below; `seed` turns it into a cover picture, a chat group and the
 * database rows.
 */
interface DemoOuting {
  /** Demo account numbers from 1: the organiser, then accepted members. */
  organiser: number
  /**
   * Must not repeat the organiser, who is added separately, and must leave 1 + members.length
   * within `num`, since `seed` inserts both numbers as given.
   */
  members: number[]
  /** Index of the outing type in the seeded order. */
  type: number
  bureau: string
  simple: string
  content: string
  address: string
  /** Offset from the default location in degrees. */
  dLat: number
  dLon: number
  /** Days from now and the hour of the day it starts. */
  inDays: number
  /**
   * Local time of the server, as `setHours` reads it.
   */
  hour: number
  num: number
  /**
   * Handed to `bannerSvg` in this order for the cover.
   */
  colors: [string, string]
  pinned?: boolean
}

/**
 * The order matters: later entries get a later publishing time. Each address appears again in
 * `PLACES` with the same offsets, so an outing and the chooser's place of that name share their
 * coordinates; change both together.
 */
const OUTINGS: DemoOuting[] = [
  { organiser: 3, members: [4, 12], type: 0, bureau: '周五晚上火锅局', simple: '人民广场附近老火锅，AA制', content: '下班后一起吃火锅，微辣中辣都可以，人齐就点锅。', address: '人民广场', dLat: 0.002, dLon: 0.001, inDays: 2, hour: 19, num: 6, colors: ['#ff9a3d', '#ff5e3a'], pinned: true },
  { organiser: 4, members: [12], type: 2, bureau: '新手友好桌游夜', simple: '阿瓦隆、卡坦岛，有人带规则', content: '店里有几十款桌游，新手老手都欢迎，输了请喝奶茶。', address: '南京东路步行街', dLat: 0.006, dLon: 0.012, inDays: 3, hour: 14, num: 8, colors: ['#2ec4b6', '#159a8c'] },
  { organiser: 3, members: [], type: 5, bureau: '周末看新上映的科幻片', simple: 'IMAX场，看完一起聊剧情', content: '票各自买，座位尽量挨着，看完去附近吃夜宵。', address: '来福士广场', dLat: -0.003, dLon: -0.004, inDays: 4, hour: 20, num: 4, colors: ['#ffc23d', '#f09a12'] },
  { organiser: 4, members: [3], type: 4, bureau: '滨江夜跑5公里', simple: '配速6分半，跑完拉伸', content: '沿江慢跑，结束后一起拉伸，新手可以跟在后面。', address: '外滩观景平台', dLat: 0.009, dLon: 0.017, inDays: 1, hour: 20, num: 10, colors: ['#3aa0ff', '#1f6fe0'] },
  { organiser: 3, members: [12], type: 1, bureau: '精酿小酒馆聊聊天', simple: '认识新朋友，不劝酒', content: '几家精酿轮流喝，喝不了酒的可以点无醇。', address: '新天地', dLat: -0.011, dLon: 0.003, inDays: 5, hour: 21, num: 6, colors: ['#8e6cff', '#5b3df5'] },
  { organiser: 4, members: [], type: 3, bureau: 'K歌两小时，麦霸集合', simple: '中包，经典老歌新歌都唱', content: '包厢费平摊，欢迎五音不全的朋友一起放开唱。', address: '静安寺', dLat: 0.001, dLon: -0.026, inDays: 6, hour: 19, num: 6, colors: ['#ff5e8a', '#e0306b'] },
  { organiser: 3, members: [4], type: 0, bureau: '本帮菜老字号尝鲜', simple: '红烧肉、腌笃鲜，四人一桌', content: '提前订好了位子，想吃什么群里说。', address: '豫园', dLat: -0.008, dLon: 0.018, inDays: 3, hour: 12, num: 4, colors: ['#ff9a3d', '#f36f56'] },
  { organiser: 4, members: [], type: 4, bureau: '羽毛球双打约起来', simple: '两片场地，水平不限', content: '场地费平摊，自带球拍，没有的可以借。', address: '徐家汇体育公园', dLat: -0.038, dLon: -0.036, inDays: 2, hour: 18, num: 8, colors: ['#47b881', '#2ec4b6'] },
  { organiser: 3, members: [], type: 2, bureau: '剧本杀：古风本', simple: '六人本，已找好主持', content: '四小时左右，有换装，需要提前到。', address: '淮海中路', dLat: -0.015, dLon: -0.012, inDays: 7, hour: 13, num: 6, colors: ['#6c8ea4', '#3aa0ff'] },
  { organiser: 4, members: [3, 12], type: 1, bureau: '屋顶酒吧看夜景', simple: '外滩夜景，小酌一杯', content: '最低消费各自点，拍照好看，记得穿外套。', address: '北外滩', dLat: 0.022, dLon: 0.021, inDays: 4, hour: 21, num: 5, colors: ['#5b8cff', '#8e6cff'] },
  { organiser: 3, members: [], type: 5, bureau: '文艺片放映会', simple: '小影院包场，映后交流', content: '片单群里投票决定，票价平摊。', address: '上海影城', dLat: -0.026, dLon: -0.030, inDays: 8, hour: 15, num: 12, colors: ['#ffc23d', '#d66bd6'] },
  { organiser: 4, members: [], type: 0, bureau: '深夜烧烤撸串', simple: '烤串啤酒，边吃边聊', content: '地方不大，先到的先占座。', address: '大学路', dLat: 0.071, dLon: 0.038, inDays: 1, hour: 22, num: 6, colors: ['#ff8a3d', '#ff4f6d'] },
]

/** Places of the location chooser besides those of the outings: [name, address, offset lat, offset lon]. */
const PLACES: Array<[string, string, number, number]> = [
  ['人民广场', '黄浦区人民大道', 0.002, 0.001],
  ['南京东路步行街', '黄浦区南京东路', 0.006, 0.012],
  ['外滩观景平台', '黄浦区中山东一路', 0.009, 0.017],
  ['新天地', '黄浦区太仓路', -0.011, 0.003],
  ['豫园', '黄浦区福佑路', -0.008, 0.018],
  ['静安寺', '静安区南京西路', 0.001, -0.026],
  ['来福士广场', '黄浦区西藏中路', -0.003, -0.004],
  ['淮海中路', '黄浦区淮海中路', -0.015, -0.012],
  ['徐家汇体育公园', '徐汇区漕溪北路', -0.038, -0.036],
  ['北外滩', '虹口区东大名路', 0.022, 0.021],
  ['上海影城', '长宁区新华路', -0.026, -0.030],
  ['大学路', '杨浦区大学路', 0.071, 0.038],
  ['陆家嘴中心绿地', '浦东新区陆家嘴环路', 0.006, 0.030],
  ['世纪公园', '浦东新区锦绣路', -0.016, 0.078],
  ['中山公园', '长宁区长宁路', 0.005, -0.056],
  ['田子坊', '黄浦区泰康路', -0.020, -0.004],
  ['武康路', '徐汇区武康路', -0.023, -0.035],
  ['上海体育场', '徐汇区天钥桥路', -0.048, -0.028],
]

/** A place near the default location, kept to the few decimals a person would write down. */
const near = (base: number, offset: number) => Number((base + offset).toFixed(4))

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Formats a date as "2030-01-05 09:00" in the server's local time; `getMonth` counts from 0, hence
 * the + 1.
 */
const pickerText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`

/**
 * Fills the chooser's places first, then creates the outings one after another. It relies on
 * outing types and the demo accounts being there already, and it does not look for rows of an
 * earlier run, so calling it again would add everything a second time.
 */
export async function seed(ctx: ServerContext): Promise<void> {
  const { db, im, settings } = ctx
  const users = await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', [3, 4, 12].map(n => demoPhone(n - 1))).execute()
  // Maps an account number of the demo table to its user id, or undefined when that account was
  // not loaded above.
  const idOf = (n: number) => users.find(u => u.phone === demoPhone(n - 1))?.id
  const types = await db.selectFrom('outing_types').select('id').orderBy('sort').orderBy('id').execute()
  // Nothing has been written yet at this point, so a database without types or without the three
  // accounts is left as it was.
  if (!types.length || users.length < 3) return
  await db.insertInto('places').values(PLACES.map(([name, address, dLat, dLon]) => ({ name, address, lat: near(DEFAULT_LOCATION.lat, dLat), lon: near(DEFAULT_LOCATION.lon, dLon) }))).execute()
  const time = now()
  for (const [i, o] of OUTINGS.entries()) {
    const organiser = idOf(o.organiser)!
    const members = o.members.map(idOf).filter((id): id is number => id !== undefined)
    // Move whole days first, then set the hour: run on the 1st at 23:00, inDays 1 and hour 20 give
    // the 2nd at 20:00.
    const start = new Date(time + o.inDays * 86400_000)
    start.setHours(o.hour, 0, 0, 0)
    // This is the deadline for applying, not the finish of the outing: a start at 20:00 closes
    // applications at 18:00.
    const end = new Date(start.getTime() - 2 * 3600_000)
    const cover = await storeOwnFile(settings, `outing-${i + 1}.svg`, bannerSvg(o.bureau, o.simple, o.colors[0], o.colors[1]))
    // The group has to exist before the row, because `group_id` is not null and unique.
    const groupId = Number(await im.createGroup(organiser, { name: o.bureau, desc: o.simple }))
    if (members.length) await im.addMembers(groupId, members)
    // The outing, its members, their applications and the pin commit together, so `joined_num`
    // never shows without the member rows it counts.
    await db.transaction().execute(async (trx) => {
      // The modulo keeps the type index valid when fewer types are seeded: index 5 with four types
      // picks the second. Publishing times are spaced an hour apart: of 12 outings the first gets
      // 12 hours ago and the last 1 hour ago, which makes the last one the newest. Status is open
      // from the start, so no review is needed.
      const row = await trx.insertInto('bureaus').values({
        user_id: organiser, type_id: types[o.type % types.length].id, bureau: o.bureau, simple: o.simple, content: o.content, image: cover,
        time: pickerText(start), end_time: pickerText(end), start_at: start.getTime(), end_at: end.getTime(),
        address: o.address, lat: near(DEFAULT_LOCATION.lat, o.dLat), lon: near(DEFAULT_LOCATION.lon, o.dLon),
        num: o.num, joined_num: 1 + members.length, group_id: groupId, status: STATUS.open, opinion: '',
        created_at: time - (OUTINGS.length - i) * 3600_000, updated_at: time, published_at: time - (OUTINGS.length - i) * 3600_000,
      }).returning('id').executeTakeFirstOrThrow()
      // The organiser counts as present at once, while members stay unmarked. The added
      // milliseconds give the joining times a strict order: organiser at `time`, first member at
      // `time` + 1, second at `time` + 2.
      await trx.insertInto('bureau_members').values([
        { bureau_id: row.id, user_id: organiser, come_status: 1, joined_at: time },
        ...members.map((user_id, j) => ({ bureau_id: row.id, user_id, come_status: 0, joined_at: time + j + 1 })),
      ]).execute()
      // An insert needs at least one row of values, so outings without members skip it. Status 1
      // is `APPLY.accepted`: each member gets the application that a real one would have behind
      // the membership.
      if (members.length) {
        await trx.insertInto('bureau_applies').values(members.map(user_id => ({ bureau_id: row.id, user_id, status: 1, created_at: time, decided_at: time }))).execute()
      }
      if (o.pinned) await trx.insertInto('bureau_pins').values({ bureau_id: row.id, created_at: time }).execute()
    })
  }
}
