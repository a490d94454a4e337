// Display texts of stored times, made by the server so every client shows the same words.

const pad = (n: number) => String(n).padStart(2, '0')

/** "2024-03-09 08:05". */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date and time. */
export function agoText(ms: number, at = Date.now()): string {
  const seconds = Math.max(0, Math.floor((at - ms) / 1000))
  if (seconds < 60) return '刚刚'
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}小时前`
  if (seconds < 7 * 86400) return `${Math.floor(seconds / 86400)}天前`
  return dateTimeText(ms)
}
