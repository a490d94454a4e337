// Picture fields of fans groups and posts: only files our own upload path stored (or the demo seed's
// own files) are accepted, so a group or post never points at someone else's server.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { FieldError } from '../../http/ops'
import { existingUpload } from '../../http/upload-urls'
import type { Settings } from '../../settings'

/** The canonical URL of a picture we stored; a FieldError for anything else. */
export async function issuedPicture(db: Kysely<Database>, settings: Settings, value: string, label: string): Promise<string> {
  // Seeded groups and posts carry demo pictures; editing them sends those back.
  const url = await existingUpload(db, settings, value, { seed: true })
  if (!url) throw new FieldError(`${label}地址不正确`)
  return url
}

/** A comma-joined list of our pictures, at most `max`. */
export async function issuedPictures(db: Kysely<Database>, settings: Settings, raw: string, label: string, max: number): Promise<string[]> {
  const items = raw.split(',').map(s => s.trim()).filter(Boolean)
  if (items.length > max) throw new FieldError(`${label}最多${max}张`)
  const out: string[] = []
  for (const item of items) out.push(await issuedPicture(db, settings, item, label))
  return out
}
