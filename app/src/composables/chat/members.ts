// The members of a group chat as the server keeps them. The group chat takes each sender's picture
// and name from here, not from the sender's own message record, which any member could fill in.
import { reactive } from 'vue'
import { api } from '@/config/api'
import { sameId } from './records'

export interface Member { user_id: number | string, username: string, avatar: string }

export function parseMembers(data: unknown): Member[] {
  return (Array.isArray(data) ? data : [])
    .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null && 'user_id' in m)
    .map(m => ({
      user_id: m.user_id as number | string,
      username: typeof m.username === 'string' ? m.username : '',
      avatar: typeof m.avatar === 'string' ? m.avatar : '',
    }))
}

/** The group's member list, asked of the server; `of` finds one sender in it. */
export function useGroupMembers() {
  const state = reactive({ members: [] as Member[] })
  return {
    state,
    load(groupId: string, onRefused?: (msg: string) => void) {
      if (!groupId) return
      api.groupMembers({ group_id: groupId }, (answer) => {
        if (Number(answer.code) === 1) state.members = parseMembers(answer.data)
        else onRefused?.(answer.msg)
      })
    },
    of: (userId: unknown): Member | undefined => state.members.find(member => sameId(member.user_id, userId)),
  }
}
