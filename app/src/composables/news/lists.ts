// The message-centre lists: official notices (page 1 again each time the list is shown), likes
// received (once, on open) and fans-circle messages (per tab).
import { reactive } from 'vue'
import api from '@/config/api'
import type { Operation } from '@/config/api'
import { usePagedList } from '@/composables/usePagedList'
import { safeHtml } from './richText'

export interface NewsRow {
  id?: number | string
  title?: string
  create_time?: string
  read_status?: number | string
  username?: string
  avatar?: string
  news?: string
  image?: unknown
  post_id?: number | string
}

export const useNewsList = (operation: Operation) => usePagedList<NewsRow>({ load: (fields, callback) => operation(fields, callback) })

/** A paged list under a tab strip: a tap makes the tab current and loads its first page with its `type`. */
export function useTabbedList<R>(operation: Operation, typeOf: (tab: number) => number) {
  const state = reactive({ tab: 0 })
  const list = usePagedList<R>({ load: (fields, callback) => operation(fields, callback) })
  const load = () => list.reload({ type: typeOf(state.tab) })
  return {
    state,
    list: list.state,
    load,
    nextPage: () => list.nextPage(),
    retry: () => list.retry(),
    tapTab(index: number) {
      state.tab = index
      load()
    },
  }
}

export const FANS_TABS = ['点赞', '评论'] as const

export const useFansMessages = () => useTabbedList<NewsRow>(api.fansList, tab => tab + 1)

export function useNoticeDetail(setTitle: (title: string) => void) {
  const state = reactive({ html: '' })
  return {
    state,
    load(id: string) {
      void api.getTaskDetails({ id }, (answer) => {
        if (answer.code !== 1 || !answer.data || typeof answer.data !== 'object') return
        const data = answer.data as { title?: unknown; content?: unknown }
        if (typeof data.title === 'string' && data.title) setTitle(data.title)
        state.html = safeHtml(data.content)
      })
    },
  }
}
