// The moment detail: the record and the comments load together on open; like and follow go through
// the shared toggles, so the card of the same moment in the feed shows the answer too. A moment the
// server refuses (deleted, never there) leaves only the server's words on the page.
import { reactive } from 'vue'
import api from '@/config/api'
import type { FieldsOf } from '@/config/catalogue'
import { useComments } from '@/composables/comments/useComments'
import type { MomentRecord } from '@/components/monents.vue'
import { imagesOf } from './images'
import { useFollow, useMomentLike } from './toggles'

export interface MomentDetail extends MomentRecord {
  create_time?: string
  number?: number | string
  lon?: number | string
  lat?: number | string
}

export const GONE = '该动态不存在或已删除'

export function useMomentDetail(id: () => string, afterSend: () => void) {
  const state = reactive({
    moment: null as MomentDetail | null,
    /** What the server said of a moment it does not give. */
    gone: '',
    /** The record got no answer (the network is down). */
    failed: false,
  })
  const like = useMomentLike()
  const follow = useFollow()
  const comments = useComments({
    targetId: id,
    loadComments: (fields, callback) => api.getMomentCommentsList(fields as FieldsOf<'getMomentCommentsList'>, callback),
    loadReplies: (fields, callback) => api.getMomentCommentsListIn(fields as FieldsOf<'getMomentCommentsListIn'>, callback),
    send: (fields, callback) => api.commentsMoment(fields as FieldsOf<'commentsMoment'>, callback),
    afterSend,
  })

  function load() {
    state.failed = false
    void api.getMomentDetails({ id: id() }, (answer) => {
      if (answer.code !== 1) {
        state.moment = null
        state.gone = answer.msg || GONE
        return
      }
      if (!answer.data || typeof answer.data !== 'object') return
      state.gone = ''
      const moment = reactive({ ...(answer.data as MomentDetail) }) as MomentDetail
      like.track(moment)
      follow.track(moment)
      state.moment = moment
    }).then((outcome) => {
      if (outcome === 'unreachable' && !state.moment) state.failed = true
    })
    void comments.reload()
  }

  return {
    state,
    comments,
    load,
    pictures: () => imagesOf(state.moment?.image),
    like: () => state.moment && like.toggle(state.moment),
    follow: () => state.moment && follow.toggle(state.moment),
  }
}
