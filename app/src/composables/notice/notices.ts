// Notices of what happened to the user: the 通知 list, the live record that tells an open screen,
// and the screen a notice opens. A notice names its screen by page path and ids; only the screens
// listed here are ever opened from one, whatever a record says.
import { onUnmounted } from 'vue'
import { usePagedList } from '@/composables/usePagedList'
import api from '@/config/api'
import { NOTICE_EVENT } from '@/config/chat'
import { platform } from '@/platform'
import { isNoticeTarget, targetAddress } from '@tovaro/contract/notice'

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

/** The address a notice opens, or '' when it names no screen the app opens from a notice. */
export function noticeUrl(target: unknown): string {
  return isNoticeTarget(target) ? `/${targetAddress(target)}` : ''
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
