import { type Component, defineAsyncComponent, h } from 'vue'
import type { PageConfig } from '@/platform/pages'
import PagePlaceholder from '@/components/PagePlaceholder.vue'

export const ENTRY_PAGE = 'pages/index/index'

type Row = [path: string, title: string | null, pullDown: boolean, extra?: Partial<PageConfig>]

// title null: the page has no bar and draws its own header.
const rows: Row[] = [
  ['pages/index/index', null, true, { tab: 1 }],
  ['pages/hall/hall', '大厅', true],
  ['pages/release/release', '发布组局', false],
  ['pages/release/release_detail', '组局详情', true],
  ['pages/user/actor_order/actor_order', '发起的组局', false],
  ['pages/user/actor_order/actor_order_join', '参与的组局', false],
  ['pages/user/chat/chat_list', '我的消息', false, { tab: 2 }],
  ['pages/user/chat/chat', '', false, { navButton: '···', navButtonLabel: '聊天设置' }],
  ['pages/user/chat/group/group', '我的群聊', false],
  ['pages/user/chat/group/group_chat', '', false, { navButton: '···', navButtonLabel: '聊天设置' }],
  ['pages/user/chat/group_user', '群成员', false],
  ['pages/user/chat/search', '搜索聊天记录', false],
  ['pages/moments/moments', null, true, { tab: 4 }],
  ['pages/moments/details', '详情', false],
  ['pages/moments/release', '发布动态', false],
  ['pages/moments/report', '举报', false],
  ['pages/user/my_moments/my_moments', '我的动态', false],
  ['pages/user/chat/task/task', '官方消息', false],
  ['pages/user/chat/task/task_details', '', false],
  ['pages/user/chat/agree/agree', '收到的赞', false],
  ['pages/user/chat/notice/notice', '通知', false],
  ['pages/user/chat/fans/fans', '粉丝圈消息', false],
  ['pages/user/fans_group/fans_group', null, true],
  ['pages/user/fans_group/create', '创建粉丝圈', false],
  ['pages/user/fans_group/my_fans_group', '我加入的粉丝圈', false],
  ['pages/user/fans_group/join_fans', '加圈审核', false],
  ['pages/user/fans_group/kick_fans', '踢粉', false],
  ['pages/user/fans_group/post_details', null, false],
  ['pages/user/fans_group/release_post', '', false],
  ['pages/login/login', null, false],
  ['pages/login/register', null, false],
  ['pages/login/forget', null, false],
  ['pages/login/bind', null, false],
  ['pages/user/user', null, true, { tab: 5 }],
  ['pages/user/settings/settings', '个人资料', false],
  ['pages/user/settings/password/password', '修改密码', false],
  ['pages/user/settings/blacklist', '黑名单', false],
  ['pages/user/settings/notify/notify', '消息通知', false],
  ['pages/user/settings/calendar/calendar', '订阅我的组局日历', false],
  ['pages/user/settings/close/close', '注销账号', false],
  ['pages/user/settings/export/export', '下载我的数据', false],
  ['pages/user/homepage', '', false],
  ['pages/user/userInfo/userInfo', '个人资料', false],
  ['pages/user/settings/apply/apply', '实名认证', false],
  ['pages/user/sign/sign', '签到', false],
  ['pages/user/my_reputation/my_reputation', '我的信誉值', false],
  ['pages/user/my_reputation/details', '信誉值明细', false],
  ['pages/user/my_gift/my_gift', '收到的礼物', false],
  ['pages/user/gold_balance/gold_balance', '我的金币', false],
  ['pages/user/gold_balance/details', '金币明细', false],
  ['pages/user/rank/rank', '魅力值排行榜', false],
  ['pages/user/my_fans/my_fans', '我的关注/粉丝', false],
  ['pages/user/feedback/feedback', '问题反馈', false],
  ['pages/article/article', '', false],
]

/** The screen map: every page path with its bar title, pull-down refresh and tab. */
export const pageConfigs: readonly PageConfig[] = rows.map(([path, title, pullDown, extra]) => ({
  path,
  title: title ?? '',
  navigationBar: title !== null,
  pullDown,
  ...extra,
}))

/** The four tab pages by tab-bar item id. */
export const tabPages: Record<number, string> = Object.fromEntries(
  pageConfigs.filter(config => config.tab !== undefined).map(config => [config.tab!, config.path]),
)

// A screen file at its page path is picked up as soon as it exists.
const screens = import.meta.glob<Component>(['./pages/**/*.vue', '!./pages/index/index.vue'], { import: 'default' })
// The entry page comes with the app's own script: on a slow connection its first screen then waits
// for one download less.
const entryScreens = import.meta.glob<Component>('./pages/index/index.vue', { import: 'default', eager: true })

const loaded = new Map<string, Component>()
// Screens whose code is here already draw at once, without the async wrapper's empty first frame.
const fetched = new Map<string, Component>()
const LoadFailed: Component = { name: 'PageLoadFailed', render: () => h(PagePlaceholder, { failed: true }) }

/** The component of a page: its screen file, or the shared placeholder while none exists. */
export function screenFor(path: string): Component {
  let component = loaded.get(path) ?? fetched.get(path)
  if (component) return component
  const eager = entryScreens[`./${path}.vue`]
  if (eager) {
    loaded.set(path, eager)
    return eager
  }
  const load = screens[`./${path}.vue`]
  component = load ? defineAsyncComponent({ loader: load, errorComponent: LoadFailed }) : PagePlaceholder
  loaded.set(path, component)
  return component
}

export function hasScreen(path: string): boolean {
  return `./${path}.vue` in screens || `./${path}.vue` in entryScreens
}

/**
 * Loads the screens of the given pages ahead of use (the other tabs, once the first screen is up), so a
 * tap on the tab bar needs no round trip on a slow network. A failed fetch is forgotten: the tap loads again.
 */
export function prefetchScreens(paths: readonly string[]): Promise<unknown> {
  return Promise.all(paths.map(path => screens[`./${path}.vue`]?.().then((screen) => {
    fetched.set(path, screen)
  }, () => undefined)))
}
