// The kinds of notice, each in the category its user can switch off, and the screens a notice opens.

export const NOTICE_KINDS = {
  // outings
  outing_apply: 'outing',
  outing_accepted: 'outing',
  outing_refused: 'outing',
  outing_left: 'outing',
  outing_cancelled: 'outing',
  outing_failed: 'outing',
  outing_completed: 'outing',
  outing_attendance: 'outing',
  outing_reminder: 'outing',
  outing_started: 'outing',
  outing_place_offered: 'outing',
  outing_place_lapsed: 'outing',
  outing_changed: 'outing',
  // moments, gifts and follows
  moment_comment: 'interact',
  comment_reply: 'interact',
  gift: 'interact',
  follow: 'interact',
  // fans groups
  fans_request: 'fans',
  fans_accepted: 'fans',
  fans_refused: 'fans',
  fans_removed: 'fans',
  post_approved: 'fans',
  post_refused: 'fans',
  post_comment: 'fans',
  // review
  review_refused: 'outing',
  realname_passed: 'interact',
  realname_refused: 'interact',
} as const satisfies Record<string, NoticeCategory>

export type NoticeCategory = 'outing' | 'interact' | 'fans'
export type NoticeKind = keyof typeof NOTICE_KINDS

export const categoryOf = (kind: NoticeKind): NoticeCategory => NOTICE_KINDS[kind] ?? 'interact'

/** The screens a notice may open, with the query fields each takes (all ids). */
export const NOTICE_PAGES = {
  'pages/release/release_detail': ['id'],
  'pages/moments/details': ['id'],
  'pages/user/fans_group/fans_group': ['id', 'member_id'],
  'pages/user/fans_group/post_details': ['id'],
  'pages/user/fans_group/join_fans': [],
  'pages/user/homepage': ['memberId'],
  'pages/user/my_moments/my_moments': [],
  'pages/user/actor_order/actor_order': [],
  'pages/user/actor_order/actor_order_join': [],
  'pages/user/my_reputation/my_reputation': [],
  'pages/user/my_gift/my_gift': [],
  'pages/user/settings/apply/apply': [],
} as const satisfies Record<string, readonly string[]>

export type NoticePage = keyof typeof NOTICE_PAGES
export interface NoticeTarget { page: NoticePage; query?: Record<string, number> }

export function isNoticeTarget(value: unknown): value is NoticeTarget {
  if (!value || typeof value !== 'object') return false
  const { page, query } = value as { page?: unknown; query?: unknown }
  if (typeof page !== 'string' || !Object.prototype.hasOwnProperty.call(NOTICE_PAGES, page)) return false
  if (query === undefined) return true
  if (!query || typeof query !== 'object') return false
  const allowed: readonly string[] = NOTICE_PAGES[page as NoticePage]
  return Object.entries(query).every(([key, id]) => allowed.includes(key) && typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
}

/** The app address of a notice's screen; the 通知 list when it opens none. */
export function pageUrl(target: NoticeTarget | null): string {
  if (!target) return '#/pages/user/chat/notice/notice'
  const query = Object.entries(target.query ?? {}).map(([key, id]) => `${key}=${id}`).join('&')
  return `#/${target.page}${query ? `?${query}` : ''}`
}
