// Rules of the outing screens that hold without a screen: texts of a status, where a tap leads,
// when a reputation warns, which bottom bar a viewer gets, and the page addresses.

/** Outing status: 0 in review, 1 gathering, 2 completed, 3 rejected, 4 cancelled, 5 failed. */
export const STATUS_TEXTS: Readonly<Record<number, string>> = {
  0: '审核中',
  1: '组局中',
  2: '已完成',
  3: '已驳回',
  4: '已取消',
  5: '已失败',
}

/** The text of a status; none for -1 or anything unknown. */
export function statusText(status: unknown): string {
  return STATUS_TEXTS[Number(status)] ?? ''
}

const query = (pairs: Record<string, unknown>) =>
  Object.entries(pairs).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value ?? ''))}`).join('&')

export const detailUrl = (id: unknown) => `/pages/release/release_detail?${query({ id })}`
export const editUrl = (id: unknown) => `/pages/release/release?${query({ id })}`
export const homepageUrl = (memberId: unknown) => `/pages/user/homepage?${query({ memberId })}`
export const groupChatUrl = (groupId: unknown, title: unknown) =>
  `/pages/user/chat/group/group_chat?${query({ group_id: groupId, group_name: title })}`
export const hallUrl = '/pages/hall/hall'

/** What a tap on a card does under a list status (-1 = a list without status). */
export function cardTap(orderStatus: number, signedIn: boolean, id: unknown): { kind: 'login' } | { kind: 'open', url: string } | { kind: 'none' } {
  if (!signedIn) return { kind: 'login' }
  if (orderStatus === 1 || orderStatus === 2 || orderStatus === -1) return { kind: 'open', url: detailUrl(id) }
  return { kind: 'none' }
}

/** Reputation at which the screens warn before a user is joined or accepted. */
export const LOW_CREDIT = 70

/** A reputation of 70 or less warns; a value that is no number at all does not. */
export function lowCredit(credit: unknown): boolean {
  if (credit === null || credit === undefined || credit === '') return false
  const value = Number(credit)
  return Number.isFinite(value) && value <= LOW_CREDIT
}

export const truthy = (value: unknown) => Boolean(value) && value !== '0'

export type BottomBar = 'member' | 'organiser' | 'waiting' | 'refused' | 'full' | 'visitor' | 'dissolved' | 'over'

/** The viewer's application as the detail reports it (`join_status`). */
export const JOIN = { none: -1, waiting: 0, accepted: 1, refused: 2, closed: 3 } as const

export interface Standing { status?: unknown, apply_status?: unknown, is_my_status?: unknown, join_status?: unknown, is_full?: unknown }

/**
 * The detail page's bottom bar by the outing's status and where the viewer stands: a waiting
 * applicant may only withdraw, a refused one is told, and a full outing offers no application the
 * server could only refuse.
 */
export function bottomBar(record: Standing): BottomBar {
  const status = Number(record.status)
  if (status === 4) return 'dissolved'
  if (status !== 1) return 'over'
  if (truthy(record.is_my_status)) return 'organiser'
  if (truthy(record.apply_status)) return 'member'
  const join = record.join_status === undefined || record.join_status === null || record.join_status === '' ? JOIN.none : Number(record.join_status)
  if (join === JOIN.waiting) return 'waiting'
  if (join === JOIN.refused) return 'refused'
  return truthy(record.is_full) ? 'full' : 'visitor'
}

/** How the detail lays out its pictures: one large, two side by side, or rows of three. */
export function pictureLayout(count: number): 'one' | 'two' | 'grid' {
  return count <= 1 ? 'one' : count === 2 ? 'two' : 'grid'
}

/** The pictures of a record: a list in the detail, one cover (maybe empty) in lists, or comma-joined text. */
export function picturesOf(image: unknown): string[] {
  if (Array.isArray(image)) return image.filter((url): url is string => typeof url === 'string' && url !== '')
  if (typeof image === 'string') return image.split(',').map(url => url.trim()).filter(Boolean)
  return []
}

/** The most places an outing may offer. */
export const MAX_PLACES = 100

/** Whether the number of places passes the form's one check: empty passes, more than 100 does not. */
export function placesAllowed(num: unknown): boolean {
  const text = String(num ?? '').trim()
  return text === '' || !(Number(text) > MAX_PLACES)
}

/** The list's order types in the order the hall's sheet shows them. */
export const ORDER_TYPES: ReadonlyArray<{ value: number, text: string }> = [
  { value: 100, text: '默认' },
  { value: 1, text: '最新发布' },
  { value: 2, text: '距离最近' },
  { value: 3, text: '信誉值最高' },
  { value: 4, text: '魅力值最高' },
]

/** The sign a reputation change shows: "+" before a gain, a loss as it stands. */
export function creditChange(credit: unknown): string {
  return Number(credit) > 0 ? `+${String(credit)}` : String(credit ?? '')
}

export interface OutingTab { name: string, status: number }

const tab = (status: number): OutingTab => ({ name: STATUS_TEXTS[status]!, status })

/** Tabs of the started outings: every status for the own list, the public three for another user. */
export const startedTabs = (own: boolean): OutingTab[] => (own ? [0, 1, 2, 3, 4, 5] : [1, 2, 4]).map(tab)
/** Tabs of the joined outings. */
export const joinedTabs = (own: boolean): OutingTab[] => (own ? [1, 2, 4, 5] : [1, 2, 4]).map(tab)

/** "YYYY-MM-DD HH:mm" from the pickers' parts. */
const pad2 = (n: number) => String(n).padStart(2, '0')

/** A picked time ("2024-03-09 19:30", the device's local time) in ms; null when it is not one. */
export function pickerMs(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  return new Date(y, mo - 1, d, h, mi).getTime()
}

/** A moment in ms as the pickers write it. */
export function pickerText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

export function pickedTime(date: readonly string[], time: readonly string[]): string {
  const [y = '', m = '', d = ''] = date
  const [h = '', min = ''] = time
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')} ${h.padStart(2, '0')}:${min.padStart(2, '0')}`
}
