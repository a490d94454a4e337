// Like and follow, as every moment card and the moment detail use them: one request per target at a
// time, and the state the server answers is written into every loaded record of that target (the
// same author's other cards included).
import { successToShow } from '@/common'
import api from '@/config/api'
import type { Envelope } from '@/config/api'
import { useToggle } from '@/composables/useToggle'

export interface LikeRecord { id: number | string; like_status?: number | string; like_num?: number | string }
export interface FollowRecord { member_id: number | string; focus_status?: number | string }

const answer = (envelope: Envelope<unknown>): Record<string, unknown> =>
  typeof envelope.data === 'object' && envelope.data !== null ? envelope.data as Record<string, unknown> : {}

/** The toggle kind of follows: every screen that follows a user shares it. */
export const FOLLOW_KIND = 'focus'
export const LIKE_KIND = 'moment_like'

export function useMomentLike() {
  return useToggle<LikeRecord>({
    kind: LIKE_KIND,
    target: record => record.id,
    send: (record, callback) => api.agreeMoment({ id: record.id }, (envelope) => {
      if (envelope.code === 1) successToShow(envelope.msg)
      callback(envelope)
    }),
    apply(record, envelope) {
      const data = answer(envelope)
      record.like_status = Number(data.like_status) ? 1 : 0
      if (data.like_num !== undefined && Number.isFinite(Number(data.like_num))) record.like_num = Number(data.like_num)
    },
  })
}

export function useFollow() {
  return useToggle<FollowRecord>({
    kind: FOLLOW_KIND,
    target: record => record.member_id,
    send: (record, callback) => api.focus({ member_id: record.member_id }, (envelope) => {
      if (envelope.code === 1) successToShow(envelope.msg)
      callback(envelope)
    }),
    apply(record, envelope) {
      record.focus_status = Number(answer(envelope).focus_status) ? 1 : 0
    },
  })
}
