// Two-level comments of a post: comments paged by 10, each with its first replies as reply page 1
// of 5, reply mode with its placeholder, and a reload from the first page after a comment.
import { reactive } from 'vue'
import { errorToShow, successToShow } from '@/common'
import type { Operation } from '@/config/api'
import { rowsOf, usePagedList } from '@/composables/usePagedList'

export const DEFAULT_PLACEHOLDER = '精彩评论将会优先展示哦！'
export const REPLY_LIMIT = 5

export interface ReplyRecord { id: number; username: string; userAvatar: string; user_name: string; create_time: string; leave: string }
export interface CommentRecord {
  id: number
  username: string
  avatar: string
  create_time: string
  leave: string
  repay: ReplyRecord[]
  replyPage: number
  replyHasNext: boolean
}

export interface CommentOperations {
  list: Operation
  replies: Operation
  send: Operation
}

export function prepareComments(data: unknown): CommentRecord[] {
  return rowsOf<CommentRecord>(data).map((comment) => {
    const repay = rowsOf<ReplyRecord>(comment.repay)
    return { ...comment, repay, replyPage: 1, replyHasNext: repay.length >= REPLY_LIMIT }
  })
}

/** `focus` puts the focus into the comment field: on reply mode, and again after a comment is sent. */
export function useComments(ops: CommentOperations, focus: () => void = () => {}) {
  const pages = usePagedList<CommentRecord>({ load: ops.list, refusalEnds: true, rows: prepareComments })
  const form = reactive({ text: '', leave_id: '' as number | string, placeholder: DEFAULT_PLACEHOLDER, sending: false })
  let postId: number | string = ''

  function load(id: number | string) {
    postId = id
    pages.reload({ id })
  }

  /** Reply mode for a comment or a reply: it names the writer in the placeholder and takes the focus. */
  function replyTo(target: { id: number; username: string }) {
    form.leave_id = target.id
    form.placeholder = `回复 @${target.username}`
    focus()
  }

  function moreReplies(comment: CommentRecord) {
    const page = comment.replyPage + 1
    void ops.replies({ leave_id: comment.id, page, limit: REPLY_LIMIT }, (answer) => {
      if (answer.code !== 1) {
        comment.replyHasNext = false
        return
      }
      const rows = rowsOf<ReplyRecord>(answer.data)
      comment.repay.push(...rows)
      comment.replyHasNext = rows.length >= REPLY_LIMIT
      comment.replyPage = page
    })
  }

  function send() {
    if (form.sending) return
    form.sending = true
    void ops.send({ leave_id: form.leave_id, leave: form.text, id: postId }, (answer) => {
      if (answer.code !== 1) return errorToShow(answer.msg)
      successToShow(answer.msg)
      form.text = ''
      form.leave_id = ''
      form.placeholder = DEFAULT_PLACEHOLDER
      pages.reload({ id: postId })
      focus()
    }).finally(() => { form.sending = false })
  }

  return { pages, form, load, replyTo, moreReplies, send }
}
