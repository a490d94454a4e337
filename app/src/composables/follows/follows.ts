// The follows and fans lists: which tab a query opens, and what a row shows.

export interface FollowRow { id?: number | string, avatar?: string, username?: string, simple?: string, concern_status?: unknown }

export const FOLLOW_TABS = ['我的关注', '我的粉丝'] as const

/** The tab of the query value `tab`: 1 is the fans, anything else the follows. */
export const tabOf = (value: unknown): 0 | 1 => (String(value ?? '').trim() === '1' ? 1 : 0)

export const introOf = (row: FollowRow): string => (typeof row.simple === 'string' && row.simple ? row.simple : '他很懒什么也没有说')

export const EMPTY_TEXT = ['暂时没有关注的人', '暂时没有粉丝'] as const
