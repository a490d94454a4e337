// The like of a post, shared by the card and the detail: one request per post at a time, and the
// answered state written into every shown record of that post.
import { successToShow } from '@/common'
import api from '@/config/api'
import { useToggle } from '@/composables/useToggle'
import { flippedLike } from './fans'
import type { PostRecord } from './fans'

type Likeable = Pick<PostRecord, 'id' | 'like_status' | 'like_num'>

export function usePostLike() {
  return useToggle<Likeable>({
    kind: 'post_like',
    target: post => post.id,
    send: (post, callback) => api.likePost({ id: post.id }, (answer) => {
      if (answer.code === 1) successToShow(answer.msg)
      callback(answer)
    }),
    apply(post, answer) {
      const data = (answer.data ?? {}) as Partial<Likeable>
      // The server's state when it says it; otherwise the flip worked out before the request.
      const next = data.like_status === undefined ? flippedLike(post) : { like_status: Number(data.like_status), like_num: Number(data.like_num ?? flippedLike(post).like_num) }
      post.like_status = next.like_status
      post.like_num = next.like_num
    },
  })
}
