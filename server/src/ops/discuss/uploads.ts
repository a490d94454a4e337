// Pictures of moments and reports must be files our upload route stored: an address someone typed
// (another site, a data: or javascript: URL, a guessed name) is refused.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Settings } from '../../settings'

const NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/** The stored name when `url` is an address our upload route handed out, else null. */
export async function issuedUpload(db: Kysely<Database>, settings: Settings, url: string): Promise<string | null> {
  const prefix = `${settings.publicUrl}/uploads/`
  if (!url.startsWith(prefix)) return null
  const name = url.slice(prefix.length)
  if (!NAME.test(name)) return null
  const row = await db.selectFrom('uploads').select('name').where('name', '=', name).where('mime', 'like', 'image/%').executeTakeFirst()
  return row ? name : null
}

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
