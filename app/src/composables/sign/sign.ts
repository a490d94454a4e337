// What the sign-in page shows of the server's sign-in record.

export interface SignRecord { signAll: number, signEven: number, status: boolean }

export const DAY_NAMES = ['第一天', '第二天', '第三天', '第四天', '第五天', '第六天', '第七天'] as const

const count = (value: unknown) => {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The record as it came; anything missing or odd reads as nothing done. */
export function signRecord(data: unknown): SignRecord {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return { signAll: count(d.signAll), signEven: count(d.signEven), status: Boolean(d.status) }
}

/** The decimal digits of the total, without leading zeros: 0 is one digit "0". */
export const digitsOf = (total: number): number[] => String(count(total)).split('').map(Number)

/** The seven day cells, marked up to the current run (a longer run marks all seven). */
export const dayCells = (signEven: number) => DAY_NAMES.map((name, i) => ({ id: i + 1, name, marked: i + 1 <= signEven }))
