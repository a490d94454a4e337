// Picture lists of moments and reports are stored as JSON text.

/** The picture list stored as JSON text; anything unreadable counts as none. */
export function pictures(value: string | null | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(value || '[]')
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : []
  }
  catch {
    return []
  }
}
