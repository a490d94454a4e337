// Picture fields of fans groups and posts: only files our own upload path stored (or the demo seed's
// own files) are accepted, so a group or post never points at someone else's server.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { FieldError } from '../../http/ops'
import { uploadUrl } from '../../http/uploads'
import type { Settings } from '../../settings'

const STORED_NAME = /^(seed\/)?[A-Za-z0-9][A-Za-z0-9_.-]{0,120}$/

/** The stored name behind an upload URL as we answer it, or null for anything else. */
export function storedName(settings: Settings, value: string): string | null {
  let path = value.trim()
  if (settings.publicUrl && path.startsWith(settings.publicUrl + '/')) path = path.slice(settings.publicUrl.length)
  if (!path.startsWith('/uploads/')) return null
  const name = path.slice('/uploads/'.length)
  return STORED_NAME.test(name) && !name.includes('..') ? name : null
}

/** The canonical URL of a picture we stored; a FieldError for anything else. */
export async function issuedPicture(db: Kysely<Database>, settings: Settings, value: string, label: string): Promise<string> {
  const name = storedName(settings, value)
  if (!name) throw new FieldError(`${label}地址不正确`)
  if (!name.startsWith('seed/')) {
    const found = await db.selectFrom('uploads').select('id').where('name', '=', name).where('mime', 'like', 'image/%').executeTakeFirst()
    if (!found) throw new FieldError(`${label}地址不正确`)
  }
  return uploadUrl(settings, name)
}

/** A comma-joined list of our pictures, at most `max`. */
export async function issuedPictures(db: Kysely<Database>, settings: Settings, raw: string, label: string, max: number): Promise<string[]> {
  const items = raw.split(',').map(s => s.trim()).filter(Boolean)
  if (items.length > max) throw new FieldError(`${label}最多${max}张`)
  const out: string[] = []
  for (const item of items) out.push(await issuedPicture(db, settings, item, label))
  return out
}
