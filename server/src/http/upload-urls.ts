// Which picture and audio addresses are ours: those the upload store hands out (uploads.ts). Every
// field that other phones load without a tap (profile, chat, moments, outings, fans groups, feedback)
// accepts only these, so that showing them never tells another host who looked, and when.
import { access } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { uploadUrl, uploadsDir } from './uploads'

/**
 * A stored name: a random upload name (32 hex digits and the detected kind's extension), or a file
 * the server stored itself (`seed/<name>`, the demo pictures). Nothing that could leave the folder.
 */
const STORED_NAME = /^(?:[0-9a-f]{32}\.[a-z0-9]{2,5}|seed\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99})$/

/** The stored name behind `/uploads/<name>` (or PUBLIC_URL in front of it), by its shape only; else null. */
export function uploadName(settings: Pick<Settings, 'publicUrl'>, value: unknown): string | null {
  if (typeof value !== 'string') return null
  const prefixes = settings.publicUrl ? ['/uploads/', `${settings.publicUrl}/uploads/`] : ['/uploads/']
  for (const prefix of prefixes) {
    if (value.startsWith(prefix) && STORED_NAME.test(value.slice(prefix.length))) return value.slice(prefix.length)
  }
  return null
}

/** True for an address shaped like one of ours (the IM service checks each record by this alone). */
export function isUploadUrl(settings: Pick<Settings, 'publicUrl'>, value: unknown): boolean {
  return uploadName(settings, value) !== null
}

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
