// What the fans-group screens decide on their own: the tabs, the like values, the member decisions
// and the texts of an answer; the screens only wire these to the page.
import type { Envelope } from '@/config/api'

export interface PostRecord {
  id: number
  group_id?: number
  member_id?: number
  username: string
  avatar: string
  create_time: string
  content: string
  image?: string[]
  like_status: number
  like_num: number
  number: number
  opinion?: string
  /** 1 when the viewer may delete the post (its writer or the group's owner). */
  del_status?: number
  focus_status?: number
}

export interface PostTab { label: string; type: 1 | 2 | 3 | 4 }

const EVERYONE: PostTab[] = [{ label: '最新', type: 1 }, { label: '热帖', type: 2 }]
const OWNER_ONLY: PostTab[] = [{ label: '审核中', type: 3 }, { label: '已驳回', type: 4 }]

/** The page opens on the second tab, "热帖". */
export const FIRST_TAB = 1

export function postTabs(owner: boolean): PostTab[] {
  return owner ? [...EVERYONE, ...OWNER_ONLY] : [...EVERYONE]
}

/** What the viewer is to the group a page names; 'gone' for a dissolved or unknown group. */
export type GroupStanding = 'gone' | 'visitor' | 'member' | 'owner'

export const GROUP_GONE = '该粉丝圈不存在或已解散'
export const JOIN_TO_READ = '加入粉丝圈后才能查看帖子'

/**
 * The standing as the owner's home record answers it. The record describes the owner's current
 * group, so a group id other than the page's means the page's group is no longer in service (a
 * former owner still reads is_my_status then, and must not get the owner's controls).
 */
export function groupStanding(header: Record<string, unknown>, groupId: number): GroupStanding {
  if (!Number(header.group_has_status) || Number(header.group_id) !== groupId) return 'gone'
  if (Number(header.is_my_status)) return 'owner'
  return Number(header.group_status) === 3 ? 'member' : 'visitor'
}

/** The like state after a flip, computed before the request; written only once the server agrees. */
export function flippedLike(post: Pick<PostRecord, 'like_status' | 'like_num'>): { like_status: number; like_num: number } {
  const liked = Number(post.like_status) === 1
  const count = Number(post.like_num) || 0
  return liked ? { like_status: 0, like_num: Math.max(0, count - 1) } : { like_status: 1, like_num: count + 1 }
}

export function pictureList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string' && s !== '') : []
}

/** A post record from an answer, or null when there is none. */
export function postRecord(data: unknown): PostRecord | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const record = data as PostRecord
  return { ...record, image: pictureList(record.image) }
}

export type MemberDecision = 1 | 2 | 3

export const DECISIONS: Record<MemberDecision, { control: string; confirm: string }> = {
  1: { control: '同意', confirm: '确定同意申请加入你的粉丝圈？' },
  2: { control: '拒绝', confirm: '拒绝申请加入你的粉丝圈？' },
  3: { control: '踢出粉丝圈', confirm: '确定将他踢出粉丝圈？' },
}

/** The refusal of a picture change: the server's reason when it gives one. */
export function pictureChangeFailure(answer: Pick<Envelope<unknown>, 'msg'>): string {
  return answer.msg || '上传失败！'
}

/** Group names the server accepts: shown on the create page as rules, checked by the server. */
export const NAME_RULES = [
  '1. 粉丝圈名称不超过14个汉字，限汉字、字母、数字和下划线。',
  '2. 粉丝圈名称不能与已有粉丝圈名称重复。',
  '3. 粉丝圈名称不能包含“医疗机构、具有药用性产品名、股票期货彩票”等金融信息！',
]

/** The create form's own checks, in order: picture, then name. */
export function createFormProblem(form: { avatar: string; name: string }): string | null {
  if (!form.avatar) return '请选择一张头像'
  if (!form.name.trim()) return '请输入粉丝圈名称'
  return null
}
