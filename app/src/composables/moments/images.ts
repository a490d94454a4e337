/** The picture list of a record: an array of addresses, or the comma-joined text some answers carry. */
export function imagesOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '')
  if (typeof value === 'string' && value) return value.split(',').map(s => s.trim()).filter(Boolean)
  return []
}

/** How the card lays out its pictures: one large, two side by side, three or more in rows of three. */
export function gridClass(count: number): string {
  return count === 1 ? 'one' : count === 2 ? 'two' : 'many'
}

/** The name a picture of a moment or post is read out by: its place among them ("图片 1/3"). */
export function pictureName(index: number, count: number): string {
  return `图片 ${index + 1}/${count}`
}
