// What the me screen and the account pages read of the own user record (`userInfo`).
import api from '@/config/api'

export interface OwnRecord {
  id: number | string
  username: string
  avatar: string
  credit_num: number | string
  gold_num: number | string
  simple: string
  address: string
  phone: string
  true_status: unknown
  group_has_status: unknown
  group_id: number | string
  audit_status: unknown
  group_name: string
  group_count: number | string
  im_token: string
}

/** The record as it came, or an empty one: a stored or sent value may be anything. */
export function ownRecord(data: unknown): Partial<OwnRecord> {
  return data && typeof data === 'object' && !Array.isArray(data) ? { ...(data as Partial<OwnRecord>) } : {}
}

/** Asks for the own record; `use` gets it on code 1, any other answer leaves the screen as it was. */
export function loadOwnRecord(use: (record: Partial<OwnRecord>) => void): void {
  api.userInfo({}, (res) => {
    if (res.code === 1) use(ownRecord(res.data))
  })
}

export type FansGroupAction =
  | { kind: 'open'; url: string }
  | { kind: 'create' }
  | { kind: 'reviewing' }

/** "我的粉丝圈": enter the own group, offer to create one (no application: 100), or say it is under review. */
export function fansGroupAction(info: Partial<OwnRecord>): FansGroupAction {
  if (info.group_has_status) return { kind: 'open', url: `/pages/user/fans_group/fans_group?id=${info.group_id ?? ''}&member_id=${info.id ?? ''}` }
  // A record without the field has no application to speak of.
  const none = info.audit_status === undefined || info.audit_status === null || Number(info.audit_status) === 100
  return none ? { kind: 'create' } : { kind: 'reviewing' }
}

/** The row's value: the group's name once it is in service, "审核中" while one is reviewed, else nothing. */
export function fansGroupLabel(info: Partial<OwnRecord>): string {
  const action = fansGroupAction(info)
  if (action.kind === 'open') return typeof info.group_name === 'string' ? info.group_name : ''
  return action.kind === 'reviewing' ? '审核中' : ''
}
