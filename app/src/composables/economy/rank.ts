// The charm ranking: the own result that comes with every page, and the three tabs.

export const RANK_TABS = ['月排行榜', '周排行榜', '日排行榜'] as const
/** Rows the server answers per page when none is asked for. */
export const RANK_PAGE = 20

export interface RankRow { id?: number, avatar?: string, username?: string, charm?: number | string }
export interface OwnResult { avatar: string, username: string, rank: number, charm: number | string }

export function ownResult(data: unknown): OwnResult {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  const rank = Number(d.rank)
  return {
    avatar: typeof d.avatar === 'string' ? d.avatar : '',
    username: typeof d.username === 'string' ? d.username : '',
    rank: Number.isInteger(rank) && rank > 0 ? rank : 0,
    charm: typeof d.charm === 'number' || typeof d.charm === 'string' ? d.charm : 0,
  }
}

/** "第N名", or "未上榜" when the own place is empty or 0. */
export const placeText = (rank: number): string => (rank > 0 ? `第${rank}名` : '未上榜')

/** The medal picture of the first three places; later places show their number. */
export const medalOf = (position: number): string | null => (position >= 1 && position <= 3 ? `/static/user/rank_${position}.png` : null)
