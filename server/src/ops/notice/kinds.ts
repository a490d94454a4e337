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

/** The screens a notice may open, with the one query field each takes. */
export const NOTICE_PAGES = {
  'pages/release/release_detail': 'id',
  'pages/moments/details': 'id',
  'pages/user/fans_group/fans_group': 'id',
  'pages/user/fans_group/post_details': 'id',
  'pages/user/fans_group/join_fans': 'id',
  'pages/user/homepage': 'id',
  'pages/user/my_moments/my_moments': '',
  'pages/user/actor_order/actor_order': '',
  'pages/user/my_reputation/my_reputation': '',
  'pages/user/my_gift/my_gift': '',
  'pages/user/userInfo/userInfo': '',
} as const

export type NoticePage = keyof typeof NOTICE_PAGES
export interface NoticeTarget { page: NoticePage; id?: number }

export function isNoticeTarget(value: unknown): value is NoticeTarget {
  if (!value || typeof value !== 'object') return false
  const { page, id } = value as { page?: unknown; id?: unknown }
  if (typeof page !== 'string' || !Object.prototype.hasOwnProperty.call(NOTICE_PAGES, page)) return false
  return id === undefined || (typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
}
