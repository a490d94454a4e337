// Calendar days, weeks and months in the server's own time zone (the process's TZ): a sign-in day and
// a ranking period begin at local midnight, whatever the client's clock says.

const pad = (n: number) => String(n).padStart(2, '0')

/** The local calendar day of a time, as YYYY-MM-DD. */
export function dayKey(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function startOfDay(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Weeks begin on Monday. */
export function startOfWeek(ms: number): number {
  const d = new Date(ms)
  const sinceMonday = (d.getDay() + 6) % 7
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday).getTime()
}

export function startOfMonth(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime()
}

/** The day before, as a key: the last millisecond before local midnight belongs to it. */
export function previousDayKey(ms: number): string {
  return dayKey(startOfDay(ms) - 1)
}

/** A time as the lists show it: 2024-05-01 08:03. */
export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${dayKey(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
