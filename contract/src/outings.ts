// Rules of an outing that the publishing form checks before sending and the server checks again,
// with the same words, so a refusal reads alike wherever it comes from.

export const TIME_TEXTS = {
  startPassed: '组局时间已过，请重新选择',
  deadlinePassed: '最晚报名时间已过，请重新选择',
  deadlineAfterStart: '最晚报名时间不能晚于组局时间',
} as const

/** The deadline a form suggests once a start is picked: an hour before it. */
export const DEADLINE_BEFORE_START_MS = 3600_000

/** What is wrong with a start and a deadline (ms) at the moment `now`, or null when both may stand. */
export function timesProblem(startAt: number, endAt: number, now: number): string | null {
  if (startAt <= now) return TIME_TEXTS.startPassed
  if (endAt <= now) return TIME_TEXTS.deadlinePassed
  if (endAt > startAt) return TIME_TEXTS.deadlineAfterStart
  return null
}

/** Check-in is open from an hour before the start to two hours after it, within 500 m of the place. */
export const CHECK_IN = { beforeMs: 3600_000, afterMs: 2 * 3600_000, radiusM: 500 } as const

/** The hours after its start an outing's calendar entry ends. */
export const CALENDAR_EVENT_HOURS = 2
