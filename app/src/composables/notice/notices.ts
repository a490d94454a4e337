// Notices of what happened to the user: the 通知 list, the live record that tells an open screen,
// and the screen a notice opens. A notice names its screen by page path and ids; only the screens
// listed here are ever opened from one, whatever a record says.
import { onUnmounted } from 'vue'
import { usePagedList } from '@/composables/usePagedList'
import api from '@/config/api'
import { NOTICE_EVENT } from '@/config/chat'
import { platform } from '@/platform'

export type NoticeCategory = 'outing' | 'interact' | 'fans'

export interface NoticeTarget { page: string; query?: Record<string, unknown> }

export interface NoticeRow {
  id?: number
  kind?: string
  category?: NoticeCategory
  news?: string
  avatar?: string
  target?: NoticeTarget | null
  create_time?: string
  read_status?: number
}

export interface LiveNotice { id: number; notice: string; category: NoticeCategory; message: string; target: NoticeTarget | null }

const PAGES: Record<string, readonly string[]> = {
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
}

/** The address a notice opens, or '' when it names no screen the app opens from a notice. */
export function noticeUrl(target: unknown): string {
  if (!target || typeof target !== 'object') return ''
  const { page, query } = target as { page?: unknown; query?: unknown }
  if (typeof page !== 'string' || !Object.prototype.hasOwnProperty.call(PAGES, page)) return ''
  const allowed = PAGES[page]!
  const parts: string[] = []
  if (query && typeof query === 'object') {
    for (const [key, value] of Object.entries(query)) {
      if (!allowed.includes(key) || typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) return ''
      parts.push(`${key}=${value}`)
    }
  }
  return `/${page}${parts.length ? `?${parts.join('&')}` : ''}`
}

/** The live notice inside a "task" record, when it is one. */
export function liveNotice(message: unknown): LiveNotice | null {
  if (!message || typeof message !== 'object') return null
  const m = message as Record<string, unknown>
  if (m.kind !== 'notice' || typeof m.id !== 'number' || typeof m.message !== 'string') return null
  const category = m.category === 'outing' || m.category === 'fans' ? m.category : 'interact'
  return { id: m.id, notice: typeof m.notice === 'string' ? m.notice : '', category, message: m.message, target: (m.target as NoticeTarget | null) ?? null }
}

/** Calls `handler` for every live notice while the calling screen is mounted. */
export function onNotice(handler: (notice: LiveNotice) => void): void {
  const listener = (payload?: unknown) => {
    const notice = liveNotice(payload)
    if (notice) handler(notice)
  }
  platform.events.$on(NOTICE_EVENT, listener)
  onUnmounted(() => platform.events.$off(NOTICE_EVENT, listener))
}

export function useNoticeList() {
  const list = usePagedList<NoticeRow>({ load: (fields, callback) => api.noticeList(fields, callback) })
  return {
    list,
    open(row: NoticeRow) {
      row.read_status = 1
      const url = noticeUrl(row.target)
      if (url) platform.pages.navigateTo(url)
    },
    opens: (row: NoticeRow) => noticeUrl(row.target) !== '',
  }
}
