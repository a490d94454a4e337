// Readers of the form fields that the sign-in and profile forms share.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { FieldError } from '../../http/ops'
import { existingUpload } from '../../http/upload-urls'
import type { Settings } from '../../settings'

export const USERNAME_MAX = 20

export function field(fields: Record<string, string>, name: string): string {
  const value = Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined
  return typeof value === 'string' ? value : ''
}

export function has(fields: Record<string, string>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(fields, name)
}

/**
 * A picture URL field: the stored value may stay as it is; a new one must be a picture our upload
 * store issued, since every viewer's phone loads it without a tap.
 */
export async function pictureField(db: Kysely<Database>, settings: Settings, value: string, current: string, label: string): Promise<string> {
  const trimmed = value.trim()
  if (trimmed === current) return current
  const stored = await existingUpload(db, settings, trimmed)
  if (!stored) throw new FieldError(`${label}请使用本站上传的图片`)
  return stored
}

export function textField(value: string, label: string, max: number): string {
  const trimmed = value.trim()
  if ([...trimmed].length > max) throw new FieldError(`${label}不能超过${max}个字`)
  if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(trimmed)) throw new FieldError(`${label}含有无效字符`)
  return trimmed
}
