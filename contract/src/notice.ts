// The screens a notice may open, with the query fields each takes (all ids): the server writes only
// these, and the phone opens only these, whatever a record says.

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

/** The page address of a target: "pages/…?id=7". */
export function targetAddress(target: NoticeTarget): string {
  const query = Object.entries(target.query ?? {}).map(([key, id]) => `${key}=${id}`).join('&')
  return `${target.page}${query ? `?${query}` : ''}`
}
