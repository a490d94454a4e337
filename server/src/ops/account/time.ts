// Times as the account screens show them.
export const DAY_MS = 24 * 3600_000

/** 2024-03-09 08:05, server time. */
export function dateText(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
