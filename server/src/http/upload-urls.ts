// Which picture and audio addresses name uploads that really exist (the shape alone is
// storage/addresses.ts). Every field that other phones load without a tap (profile, chat, moments,
// outings, fans groups, feedback) accepts only these.
import { access } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { isUploadUrl, uploadName, uploadUrl, uploadsDir } from '../storage/addresses'

export { isUploadUrl, uploadName }

export interface UploadCheck {
  /** What the upload must hold (default: a picture). */
  kind?: 'image' | 'audio'
  /** Also take a file the server stored itself (demo pictures that a seeded record carries). */
  seed?: boolean
}

/**
 * The canonical address of an upload that really exists: a name in the uploads table of the wanted
 * kind (or, when asked, a file the server stored itself). Null for anything else, a guessed name included.
 */
export async function existingUpload(db: Kysely<Database>, settings: Settings, value: unknown, check: UploadCheck = {}): Promise<string | null> {
  const name = uploadName(settings, typeof value === 'string' ? value.trim() : value)
  if (!name) return null
  if (name.startsWith('seed/')) {
    if (!check.seed) return null
    try {
      await access(join(uploadsDir(settings), name))
    }
    catch {
      return null
    }
  }
  else {
    const row = await db.selectFrom('uploads').select('id').where('name', '=', name).where('mime', 'like', `${check.kind ?? 'image'}/%`).executeTakeFirst()
    if (!row) return null
  }
  return uploadUrl(settings, name)
}

/** The canonical addresses when every one is an existing upload; null as soon as one is not. */
export async function existingUploads(db: Kysely<Database>, settings: Settings, values: string[], check: UploadCheck = {}): Promise<string[] | null> {
  const out: string[] = []
  for (const value of values) {
    const url = await existingUpload(db, settings, value, check)
    if (!url) return null
    out.push(url)
  }
  return out
}
