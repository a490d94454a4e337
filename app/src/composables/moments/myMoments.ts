// The own moments by review state. Every request carries the tab's `type`; the current tab reloads
// each time the page comes to the front.
import { errorToShow, successToShow } from '@/common'
import api from '@/config/api'
import type { MsgBoxOptions } from '@/components/msgBox.vue'
import { useTabbedList } from '@/composables/news/lists'
import { platform } from '@/platform'

export const REVIEW_TABS = ['审核中', '已完成', '已驳回'] as const
export const NO_REASON = '暂无驳回原因'

export interface OwnMoment { id: number | string; image?: string; content?: string; create_time?: string; opinion?: string }

export function useMyMoments(dialog: (options: MsgBoxOptions) => void) {
  const tabs = useTabbedList<OwnMoment>(api.myMoments, tab => tab)
  const { state, load } = tabs

  return {
    ...tabs,
    open(row: OwnMoment) {
      if (state.tab === 1) platform.pages.navigateTo(`/pages/moments/details?id=${row.id}`)
    },
    remove(row: OwnMoment) {
      dialog({
        title: '警告', content: '真的要删除帖子吗？删除后将不可恢复', cancel_text: '取消', confirm_text: '确定',
        confirm_callback: () => api.delMoments({ id: row.id }, (answer) => {
          if (answer.code !== 1) return errorToShow(answer.msg)
          successToShow(answer.msg)
          load()
        }),
      })
    },
    // Without a reason the dialog would not open and the edit would be out of reach.
    reason(row: OwnMoment) {
      dialog({
        title: '驳回原因', content: row.opinion || NO_REASON, cancel_text: '取消', confirm_text: '去修改',
        confirm_callback: () => platform.pages.navigateTo(`/pages/moments/release?id=${row.id}`),
      })
    },
  }
}
