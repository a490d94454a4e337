// The moment detail: the record and the comments load together on open; like and follow go through
// the shared toggles, so the card of the same moment in the feed shows the answer too.
import { reactive } from 'vue'
import api from '@/config/api'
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

export function useMomentDetail(id: () => string, afterSend: () => void) {
  const state = reactive({ moment: null as MomentDetail | null })
  const like = useMomentLike()
  const follow = useFollow()
  const comments = useComments({
    targetId: id,
    loadComments: (fields, callback) => api.getMomentCommentsList(fields, callback),
    loadReplies: (fields, callback) => api.getMomentCommentsListIn(fields, callback),
    send: (fields, callback) => api.commentsMoment(fields, callback),
    afterSend,
  })

  function load() {
    api.getMomentDetails({ id: id() }, (answer) => {
      if (answer.code !== 1 || !answer.data || typeof answer.data !== 'object') return
      const moment = reactive({ ...(answer.data as MomentDetail) }) as MomentDetail
      like.track(moment)
      follow.track(moment)
      state.moment = moment
    })
    comments.reload()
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
