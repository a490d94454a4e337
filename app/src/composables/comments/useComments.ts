// Two-level comments of a moment (and, with its own operations, of a fans-group post): comments page
// by 10, each comment's replies by 5 with the embedded ones as reply page 1, a reply mode for a
// comment or a reply, and one send at a time.
import { reactive } from 'vue'
import { errorToShow, successToShow } from '@/common'
import type { Callback, Fields } from '@/config/api'
import { rowsOf, usePagedList } from '@/composables/usePagedList'
import type { PageLoader, PagedState } from '@/composables/usePagedList'
import { useSubmitGuard } from '@/composables/useSubmitGuard'

export const REPLY_LIMIT = 5
export const DEFAULT_PLACEHOLDER = '精彩评论将会优先展示哦！'

export interface ReplyRecord {
  id: number | string
  username?: string
  userAvatar?: string
  user_name?: string
  create_time?: string
  leave?: string
}

export interface CommentRecord {
  id: number | string
  username?: string
  avatar?: string
  create_time?: string
  leave?: string
  repay?: ReplyRecord[]
  /** This comment's replies: page 1 is what came inside the comment. */
  replies: { state: PagedState<ReplyRecord>; nextPage: () => void }
}

export interface CommentsOptions {
  /** Id of what is commented on, sent as `id`. */
  targetId: () => string | number
  /** A page of comments: gets `id`, `page`, `limit`. */
  loadComments: PageLoader
  /** A page of one comment's replies: gets `leave_id`, `page`, `limit`. */
  loadReplies: PageLoader
  /** Sends a comment: `id`, `leave_id` (empty for a top-level comment), `leave`. */
  send: (fields: Fields, callback: Callback<unknown>) => Promise<unknown> | void
  /** After a successful comment (the moment page scrolls to its top here). */
  afterSend?: () => void
  /** Keep the field focused after a successful comment (post details); the moment page releases it. */
  keepFocus?: boolean
}

function withReplies(raw: Record<string, unknown>, loadReplies: PageLoader): CommentRecord {
  const replies = usePagedList<ReplyRecord>({
    load: (fields, callback) => loadReplies({ ...fields, leave_id: raw.id as string }, callback),
    limit: REPLY_LIMIT,
    refusalEnds: true,
  })
  const first = rowsOf<ReplyRecord>(raw.repay)
  replies.state.list = first
  replies.state.page = 1
  replies.state.hasNextPage = first.length >= REPLY_LIMIT
  replies.state.loaded = true
  return { ...(raw as Omit<CommentRecord, 'replies'>), replies: { state: replies.state, nextPage: replies.nextPage } }
}

export function useComments(options: CommentsOptions) {
  const state = reactive({ text: '', target: '' as string | number, placeholder: DEFAULT_PLACEHOLDER, focus: false })
  const guard = useSubmitGuard()
  const list = usePagedList<CommentRecord>({
    load: (fields, callback) => options.loadComments({ ...fields, id: options.targetId() }, callback),
    refusalEnds: true,
    rows: data => rowsOf(data).map(raw => withReplies(raw, options.loadReplies)),
  })

  function replyTo(record: { id: number | string; username?: string }) {
    state.target = record.id
    state.placeholder = `回复 @${record.username ?? ''}`
    state.focus = true
  }

  function submit(): Promise<boolean> {
    return guard.run(() => options.send({ id: options.targetId(), leave_id: state.target, leave: state.text }, (answer) => {
      if (answer.code !== 1) return errorToShow(answer.msg)
      successToShow(answer.msg)
      state.text = ''
      state.target = ''
      state.placeholder = DEFAULT_PLACEHOLDER
      state.focus = Boolean(options.keepFocus)
      list.reload()
      options.afterSend?.()
    }))
  }

  return {
    state,
    comments: list.state,
    busy: guard.busy,
    reload: () => list.reload(),
    nextPage: () => list.nextPage(),
    retry: () => list.retry(),
    replyTo,
    moreReplies: (comment: CommentRecord) => comment.replies.nextPage(),
    submit,
  }
}

export type Comments = ReturnType<typeof useComments>
