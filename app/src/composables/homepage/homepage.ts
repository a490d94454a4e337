// What a user's home page shows and where its controls lead, from the home record.

export interface HomeRecord {
  is_my_status?: unknown
  memberId?: number | string
  /** The shown user's id under the name the shared follow toggle reads. */
  member_id?: number | string
  username?: string
  avatar?: string
  background?: string
  fans_num?: number | string
  focus_num?: number | string
  charm_num?: number | string
  create_time?: string
  address?: string
  credit_num?: number | string
  simple?: string
  focus_status?: number | string
  group_has_status?: unknown
  group_id?: number | string
  group_name?: string
  group_avatar?: string
  group_count?: number | string
  group_status?: unknown
  /** 1 while the viewer's request to join the group waits for its owner. */
  group_apply_status?: unknown
  audit_status?: unknown
}

export interface Gift { id: number | string, image?: string, gift?: string, gold: number | string }

export const DEFAULT_BACKGROUND = '/static/homebg.png'
export const GIFT_MAX = 99

export function homeRecord(data: unknown): HomeRecord {
  return data && typeof data === 'object' && !Array.isArray(data) ? { ...(data as HomeRecord) } : {}
}

export type FansGroupAction =
  | { kind: 'create', label: '立即创建', url: string }
  | { kind: 'reviewing', label: '审核中' }
  | { kind: 'join', label: '立即加入' }
  | { kind: 'applied', label: '已申请' }
  | { kind: 'enter', label: '立即进入', url: string }
  | null

/** The fans-group box is there for the own page, or when the shown user has a group. */
export const showsFansGroup = (info: HomeRecord): boolean => Boolean(info.is_my_status) || Boolean(info.group_has_status)

export function fansGroupAction(info: HomeRecord, memberId: string): FansGroupAction {
  const status = Number(info.group_status)
  if (status === 1) {
    const audit = Number(info.audit_status)
    if (audit === 2) return { kind: 'create', label: '立即创建', url: '/pages/user/fans_group/create' }
    if (audit === 0 && info.audit_status !== '' && info.audit_status !== null && info.audit_status !== undefined) return { kind: 'reviewing', label: '审核中' }
    return null
  }
  // A request already waits: asking again could only be refused.
  if (status === 2) return Number(info.group_apply_status) === 1 ? { kind: 'applied', label: '已申请' } : { kind: 'join', label: '立即加入' }
  if (status === 3) return { kind: 'enter', label: '立即进入', url: `/pages/user/fans_group/fans_group?id=${encodeURIComponent(String(info.group_id ?? ''))}&member_id=${encodeURIComponent(memberId)}` }
  return null
}

/** Whether a live notice is about the fans group of the shown user (a request decided, a removal). */
export function concernsGroupOf(notice: { target: { page: string, query?: Record<string, unknown> } | null }, memberId: string): boolean {
  const target = notice.target
  return target?.page === 'pages/user/fans_group/fans_group' && memberId !== '' && String(target.query?.member_id ?? '') === memberId
}

/** The fans counter after follows made on this page: the record's count moved by the change since it loaded. */
export function fansCount(info: HomeRecord, loadedFocus: number): number {
  return Math.max(0, (Number(info.fans_num) || 0) + (Number(info.focus_status) ? 1 : 0) - loadedFocus)
}

export type Counter = 'fans' | 'focus' | 'charm'

/** Only the own counters lead somewhere. */
export function counterTarget(counter: Counter, isSelf: boolean): string | null {
  if (!isSelf) return null
  return { fans: '/pages/user/my_fans/my_fans?tab=1', focus: '/pages/user/my_fans/my_fans?tab=0', charm: '/pages/user/my_gift/my_gift' }[counter]
}

export function outingsTarget(which: 'published' | 'joined', isSelf: boolean, memberId: string): string {
  const id = encodeURIComponent(memberId)
  if (which === 'published') return isSelf ? '/pages/user/actor_order/actor_order' : `/pages/user/actor_order/actor_order?self=1&id=${id}`
  return isSelf ? '/pages/user/actor_order/actor_order_join' : `/pages/user/actor_order/actor_order_join?self=0&id=${id}`
}

export const chatTarget = (memberId: string, conversation: unknown, selfId: string): string =>
  `/pages/user/chat/chat?member_id=${encodeURIComponent(memberId)}&group_id=${encodeURIComponent(String(conversation ?? ''))}&self_id=${encodeURIComponent(selfId)}`

/** A quantity the stepper may hand over: a whole number from 1 to 99. */
export function giftQuantity(value: unknown): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) ? Math.min(GIFT_MAX, Math.max(1, n)) : 1
}
