// Demo data: created once per database (markers in the settings table), so a second start on a seeded
// folder only migrates. Domain modules seed their own data through their `seed()` hook afterwards.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { now } from './portable'
import { avatarSvg, bannerSvg, iconSvg, logoSvg } from './art'
import { hashToken } from '../auth/tokens'
import { hashPassword } from '../auth/password'
import type { Settings } from '../settings'
import { storeOwnFile } from '../storage/index'
import { writeArticle, writeSetting } from '../ops/app'

/** Runs `seed` once for this database under the marker `seeded:<name>`. */
export async function seedOnce(db: Kysely<Database>, name: string, seed: () => Promise<void>): Promise<boolean> {
  // The marker is written only after `seed` resolves. If it throws, no marker exists and the next
  // call runs it again from the beginning, so a seed must cope with whatever its failed run left
  // behind.
  const key = `seeded:${name}`
  const done = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  // The row's presence is what counts; its stored time is not looked at. False tells the caller
  // that nothing was run.
  if (done) return false
  await seed()
  await writeSetting(db, key, String(now()))
  return true
}

/**
 * Serves twice in `seedCore`: as text in the `lat` and `lon` settings, and as the centre around
 * which the demo users are placed.
 */
export const DEFAULT_LOCATION = { lat: 31.2304, lon: 121.4737, city: '上海' }

/**
 * `realName` is read only when `verified` is true; a verified user without one is stored with a
 * null name.
 */
interface DemoUser { username: string; sex: number; age: number; intro: string; verified: boolean; realName?: string }

/**
 * Position matters: the index decides a user's phone, avatar file, colour, coordinates and age of
 * the account. Inserting an entry in the middle shifts all of these for the users after it, so add
 * new ones at the end.
 */
export const DEMO_USERS: DemoUser[] = [
  { username: '小鹿', sex: 2, age: 24, intro: '周末爱找好吃的，欢迎一起探店', verified: true, realName: '陆小萌' },
  { username: '阿杰', sex: 1, age: 27, intro: '桌游老玩家，狼人杀、剧本杀都来', verified: true, realName: '王杰' },
  { username: '木木', sex: 2, age: 22, intro: '在读研究生，喜欢看展和电影', verified: true, realName: '林木' },
  { username: '大熊', sex: 1, age: 30, intro: '羽毛球、夜跑，一起出汗', verified: true, realName: '熊大力' },
  { username: '橙子', sex: 2, age: 26, intro: 'K歌麦霸，周五晚上常在', verified: true, realName: '程橙' },
  { username: '老周', sex: 1, age: 33, intro: '喜欢精酿和聊天，认识新朋友', verified: true, realName: '周明' },
  { username: '糖糖', sex: 2, age: 25, intro: '甜品爱好者，也爱徒步', verified: false },
  { username: '阿飞', sex: 1, age: 23, intro: '刚来上海工作，想多认识朋友', verified: false },
  { username: '安琪', sex: 2, age: 28, intro: '瑜伽、咖啡、城市漫步', verified: true, realName: '安琪' },
  { username: '小北', sex: 1, age: 21, intro: '大学生，周末有空', verified: false },
  { username: '米粒', sex: 2, age: 29, intro: '摄影爱好者，约拍约逛', verified: false },
  { username: '石头', sex: 1, age: 31, intro: '户外露营装备党', verified: false },
]

/**
 * Counts from one and pads to two digits: index 0 ends in 01, index 11 in 12. The length stays the
 * same up to index 98.
 */
export const demoPhone = (index: number) => `138000000${String(index + 1).padStart(2, '0')}`

/**
 * Each entry is the type's name, the glyph drawn on its icon and the two colours passed with it.
 * The order here becomes the `sort` value.
 */
const TYPES: Array<[string, string, string, string]> = [
  ['饭局', '饭', '#ff9a3d', '#ff5e3a'],
  ['酒局', '酒', '#8e6cff', '#5b3df5'],
  ['桌游', '游', '#2ec4b6', '#159a8c'],
  ['K歌', '歌', '#ff5e8a', '#e0306b'],
  ['运动', '动', '#3aa0ff', '#1f6fe0'],
  ['电影', '影', '#ffc23d', '#f09a12'],
]

/**
 * Title, line and two colours, all drawn into the SVG. The banner row keeps just the image, so the
 * wording can't be changed through the table.
 */
const BANNERS: Array<[string, string, string, string]> = [
  ['周末组个局', '附近的饭局、酒局、桌游，一键报名', '#ff8a3d', '#ff4f6d'],
  ['新朋友，新去处', '实名认证用户发起，见面更安心', '#5b8cff', '#8e6cff'],
  ['守约赢信誉', '按时到场，信誉值越来越高', '#2ec4b6', '#3aa0ff'],
]

/**
 * Taken by index modulo the length: twelve colours for twelve users, and a thirteenth user would
 * get the first colour again.
 */
const AVATAR_COLORS = ['#ff8a3d', '#5b8cff', '#2ec4b6', '#ff5e8a', '#8e6cff', '#ffc23d', '#3aa0ff', '#f36f56', '#47b881', '#d66bd6', '#6c8ea4', '#b8860b']

/**
 * Inserts without looking for existing rows, so it has to run once per database; a second run
 * would add the outing types and banners again.
 */
export async function seedCore(ctx: { db: Kysely<Database>; settings: Settings }): Promise<void> {
  const { db, settings } = ctx
  // Read once, so that the accounts' creation times lie exact days apart.
  const time = now()

  // Stored before the settings are written, because `default_image` needs the value that storing
  // returns.
  const logo = await storeOwnFile(settings, 'logo.svg', logoSvg())
  for (const [key, value] of Object.entries({
    lat: String(DEFAULT_LOCATION.lat),
    lon: String(DEFAULT_LOCATION.lon),
    check_status: '1',
    default_image: logo,
    honor_status: '1',
  })) await writeSetting(db, key, value)

  for (const [i, [type, glyph, from, to]] of TYPES.entries()) {
    // The file is stored before its row is inserted: if storing fails, no row refers to a missing
    // image. The first type gets `type-1.svg` and sort 1.
    const image = await storeOwnFile(settings, `type-${i + 1}.svg`, iconSvg(glyph, from, to))
    await db.insertInto('outing_types').values({ type, image, sort: i + 1 }).execute()
  }
  for (const [i, [title, line, from, to]] of BANNERS.entries()) {
    const image = await storeOwnFile(settings, `banner-${i + 1}.svg`, bannerSvg(title, line, from, to))
    await db.insertInto('banners').values({ image, link: '', sort: i + 1 }).execute()
  }

  // Fresh tables hand out ids 1 and 2 in this order: the client asks for the articles by these ids.
  await writeArticle(db, { title: '用户协议', content: USER_AGREEMENT }, settings.publicUrl)
  await writeArticle(db, { title: '隐私政策', content: PRIVACY_POLICY }, settings.publicUrl)

  // One hash for every demo account: they share the demo password, and hashing twelve times would
  // only slow the first start.
  const passwordHash = await hashPassword(settings.demoPassword)
  // One user at a time: the avatar first, then the user row that refers to it, then the IM
  // account, which needs the id returned by the insert. The IM token is random and only its hash
  // is kept.
  for (const [i, u] of DEMO_USERS.entries()) {
    const avatar = await storeOwnFile(settings, `avatar-${i + 1}.svg`, avatarSvg(u.username, AVATAR_COLORS[i % AVATAR_COLORS.length]))
    // Worked for index 0: latitude is unchanged (sine of 0), longitude moves by the full 0.03
    // degrees, and the account is twelve days old; index 11 is one day old. Verified users get
    // `real_status` 2 and four made-up digits, 1000 for index 0 and 1074 for index 2, with no hash
    // since no full number exists.
    const row = await db.insertInto('users').values({
      phone: demoPhone(i),
      password_hash: passwordHash,
      username: u.username,
      avatar,
      intro: u.intro,
      sex: u.sex,
      age: u.age,
      city: DEFAULT_LOCATION.city,
      // Spread around the default location, within a few kilometres.
      lat: DEFAULT_LOCATION.lat + Math.sin(i * 1.7) * 0.03,
      lon: DEFAULT_LOCATION.lon + Math.cos(i * 1.3) * 0.03,
      openid: null,
      status: 'normal',
      real_status: u.verified ? 2 : 0,
      real_name: u.verified ? u.realName ?? null : null,
      id_number_hash: null,
      id_number_last4: u.verified ? String(1000 + i * 37).slice(-4) : null,
      created_at: time - (DEMO_USERS.length - i) * 86400000,
      updated_at: time,
    }).returning('id').executeTakeFirstOrThrow()
    // The IM account exists from the start; its token is replaced at every sign-in.
    await db.insertInto('im_accounts').values({ user_id: row.id, token_hash: hashToken(randomBytes(24).toString('base64url')), created_at: time, updated_at: time }).execute()
  }
}

/**
 * Declared below `seedCore`, which works because the constant is read only when that function
 * runs, after the module has loaded. Edits reach a database only through a run of `seedCore`.
 */
const USER_AGREEMENT = `<h3>Tovaro 用户协议</h3>
<p>欢迎使用 Tovaro。Tovaro 是一个帮助你在身边发起和参加小型聚会（“组局”）的社交服务。请在注册和使用前仔细阅读本协议；注册或使用即表示你同意以下内容。</p>
<h4>一、账号</h4>
<p>1. 你需要使用本人的手机号注册，一个手机号只能注册一个账号。你应妥善保管密码，因你保管不善造成的损失由你自行承担。</p>
<p>2. 发布组局、报名参加组局等功能需要先完成实名认证。你提交的姓名和身份证号仅用于核验身份，不会向其他用户展示。</p>
<p>3. 你可以随时在“设置”中注销账号。注销后，你的资料和发布的内容将不再展示，且无法恢复。</p>
<h4>二、组局与见面</h4>
<p>1. 发起人应如实填写组局的时间、地点、人数和费用说明，并按约定到场；参与者报名后如不能到场，应尽早退出。</p>
<p>2. 按时到场、如约完成组局会提升你的信誉值；无故缺席、临时取消会降低信誉值。信誉值会展示给其他用户作为参考。</p>
<p>3. 线下见面请选择公共场所，注意人身和财产安全。涉及费用的，请在见面前说明清楚，谨防诈骗。</p>
<h4>三、行为规范</h4>
<p>你不得利用本服务发布或传播违法违规、色情低俗、赌博、诈骗、广告骚扰、侵犯他人隐私或权益的内容。我们会对组局、动态、帖子和聊天中的违规内容进行处理，情节严重的将限制或封禁账号。</p>
<h4>四、内容</h4>
<p>你对自己发布的文字、图片和语音负责，并保证拥有相应的权利。你授权我们为提供服务而存储、展示这些内容。你可以随时删除自己发布的内容。</p>
<h4>五、虚拟物品</h4>
<p>金币、礼物等虚拟物品仅限在本服务内使用，不能兑换为现金，也不能在用户之间转让。</p>
<h4>六、服务变更与终止</h4>
<p>我们可能根据需要调整或暂停部分功能，并会尽量提前通知。你违反本协议的，我们有权暂停或终止向你提供服务。</p>
<h4>七、其他</h4>
<p>本协议的解释和争议解决适用中华人民共和国法律。如对本协议有任何疑问，请通过“问题反馈”联系我们。</p>`

/**
 * The periods and counts in this text (30 days, 5 minutes, 24 hours, 7 backups, 7 days) are plain
 * words, not taken from settings. Changing how long something is kept means changing the sentence
 * here too.
 */
const PRIVACY_POLICY = `<h3>Tovaro 隐私政策</h3>
<p>我们重视你的个人信息保护。本政策说明我们收集哪些信息、如何使用和保护这些信息，以及你享有的权利。</p>
<h4>一、我们收集的信息</h4>
<p>1. 注册信息：手机号、密码（仅保存不可逆的加密结果）。</p>
<p>2. 资料信息：昵称、头像、性别、年龄、个人简介等你主动填写的内容。</p>
<p>3. 实名信息：姓名和身份证号，仅用于身份核验；身份证号只保存加密摘要和末四位。</p>
<p>4. 位置信息：你选择的位置，用于展示附近的组局；我们不会在后台持续获取你的位置。</p>
<p>5. 内容信息：你发布的组局、动态、帖子、评论、聊天消息以及上传的图片和语音。</p>
<h4>二、我们如何使用信息</h4>
<p>用于提供和改进服务：展示附近的组局、撮合报名、传递聊天消息、计算信誉值、处理举报和保障账号安全。我们不会将你的个人信息出售给任何第三方。</p>
<h4>三、信息的展示</h4>
<p>你的昵称、头像、简介、信誉值以及公开发布的内容会展示给其他用户。你的手机号、实名信息不会展示给其他用户。</p>
<h4>四、信息的保存与保护</h4>
<p>我们采用加密存储、访问控制等措施保护你的信息。密码、登录凭证和验证码只保存不可逆的加密结果。信息保存在中华人民共和国境内。</p>
<p>1. 账号资料和你发布的内容：保存到你删除该内容或注销账号为止。</p>
<p>2. 聊天消息：消息送达所有接收人后，服务器上的副本保存30天后删除；完整的聊天记录保存在你自己的手机上。</p>
<p>3. 短信验证码：5分钟内有效。</p>
<p>4. 数据副本：你申请下载的数据副本准备好后保存24小时，过期即删除。</p>
<p>5. 备份：为防止数据丢失，我们定期备份，只保留最近的几份（默认7份）。已删除的信息在备份保留期内可能仍存在于备份中，随旧备份一并删除。</p>
<p>6. 服务日志：记录请求编号、操作和出错情况，用于排查故障，不记录密码、验证码和登录凭证。</p>
<h4>五、你的权利</h4>
<p>你可以查看和修改个人资料，删除自己发布的内容，拉黑不想联系的人。</p>
<p>下载你的数据：在“设置 → 下载我的数据”中申请，我们会把你的个人资料、组局、报名、动态、评论、帖子、金币和信誉值明细、礼物、关注以及上传的图片整理成压缩包，24小时内可下载，只有登录本账号才能打开下载链接。</p>
<p>注销账号：在“设置 → 注销账号”中验证手机号后，账号立即停用（退出所有设备，聊天和推送停止），7天后彻底删除；在此之前用本手机号登录，可选择“撤销注销”恢复账号。删除的内容包括手机号、实名信息、头像和背景、动态、帖子、评论、关注与粉丝、推送订阅和上传的图片。你发给他人的聊天消息、你组织或参加过的组局记录会保留在对方那里，显示为“已注销用户”。注销前需先取消或完成你组织中的组局，并解散你创建的粉丝圈。账号删除后，该手机号可以重新注册新账号。</p>
<h4>六、未成年人</h4>
<p>本服务面向成年人。未满十八周岁的用户不得发起或参加线下组局。</p>
<h4>七、政策更新与联系我们</h4>
<p>本政策更新时，我们会在应用内提示。如有疑问，请通过“问题反馈”联系我们。</p>`
