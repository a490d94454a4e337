// The kinds of notice, each in the category its user can switch off, and the screens a notice opens.
import { type NoticeTarget, targetAddress } from '@tovaro/contract/notice'


export const NOTICE_KINDS = {
  // outings
  outing_apply: 'outing',
  outing_accepted: 'outing',
  outing_refused: 'outing',
  outing_withdrawn: 'outing',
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
  fans_group_approved: 'fans',
  fans_group_refused: 'fans',
  report_decided: 'interact',
  feedback_replied: 'interact',
} as const satisfies Record<string, NoticeCategory>

export type NoticeCategory = 'outing' | 'interact' | 'fans'
export type NoticeKind = keyof typeof NOTICE_KINDS

export const categoryOf = (kind: NoticeKind): NoticeCategory => NOTICE_KINDS[kind] ?? 'interact'

export { NOTICE_PAGES, isNoticeTarget, type NoticePage, type NoticeTarget } from '@tovaro/contract/notice'

/** The app address of a notice's screen; the 通知 list when it opens none. */
export function pageUrl(target: NoticeTarget | null): string {
  return `#/${target ? targetAddress(target) : 'pages/user/chat/notice/notice'}`
}
