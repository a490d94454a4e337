// Uploads: pictures and audio only, recognised by their first bytes (never by name or declared type),
// stored under random names in <dataDir>/uploads and served read-only from /uploads/.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { now } from '../db/portable'
import type { Settings } from '../settings'
import { CODE, MESSAGES, fail, ok } from './ops'
import type { Envelope } from './ops'
import { userForToken } from './auth'
import { UPLOAD_PATH } from './catalogue'
import { uploadStore } from '../storage/index'

export interface Detected { mime: string; ext: string }

const ascii = (buf: Buffer, start: number, text: string) => buf.length >= start + text.length && buf.toString('latin1', start, start + text.length) === text

/** The kind of a picture or audio file from its content, or null for anything else. */
export function detectMedia(buf: Buffer): Detected | null {
  if (buf.length < 12) return null
  if (buf[0] === 0x89 && ascii(buf, 1, 'PNG\r\n\x1a\n')) return { mime: 'image/png', ext: 'png' }
  if (buf[0] === 0xFF && buf[1] === 0xD8 && buf[2] === 0xFF) return { mime: 'image/jpeg', ext: 'jpg' }
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return { mime: 'image/gif', ext: 'gif' }
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return { mime: 'image/webp', ext: 'webp' }
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE')) return { mime: 'audio/wav', ext: 'wav' }
  if (ascii(buf, 0, 'BM') && buf.readUInt32LE(2) === buf.length) return { mime: 'image/bmp', ext: 'bmp' }
  if (ascii(buf, 4, 'ftyp')) {
    const brand = buf.toString('latin1', 8, 12)
    if (/^(heic|heix|hevc|heim|heis|mif1|msf1)$/.test(brand)) return { mime: 'image/heic', ext: 'heic' }
    if (brand === 'avif') return { mime: 'image/avif', ext: 'avif' }
    // Phones record voice as AAC in an MP4 container.
    if (/^(M4A |M4B |mp42|isom|iso2|3gp\d|3g2a|mp41)$/.test(brand)) return { mime: 'audio/mp4', ext: 'm4a' }
    return null
  }
  if (ascii(buf, 0, 'ID3')) return { mime: 'audio/mpeg', ext: 'mp3' }
  if (ascii(buf, 0, 'OggS')) return { mime: 'audio/ogg', ext: 'ogg' }
  if (ascii(buf, 0, '#!AMR')) return { mime: 'audio/amr', ext: 'amr' }
  // Browsers record voice as WebM (EBML header).
  if (buf[0] === 0x1A && buf[1] === 0x45 && buf[2] === 0xDF && buf[3] === 0xA3) return { mime: 'audio/webm', ext: 'webm' }
  if (buf[0] === 0xFF && (buf[1] & 0xF6) === 0xF0) return { mime: 'audio/aac', ext: 'aac' }
  if (buf[0] === 0xFF && (buf[1] & 0xE0) === 0xE0 && (buf[1] & 0x18) !== 0x08 && (buf[1] & 0x06) !== 0) return { mime: 'audio/mpeg', ext: 'mp3' }
  return null
}

export function uploadsDir(settings: Settings): string {
  return join(settings.dataDir, 'uploads')
}

/** Public URL of a stored upload. */
export function uploadUrl(settings: Settings, name: string): string {
  return `${settings.publicUrl}/uploads/${name}`
}

/** The stored name behind a URL that our upload path answered, or null for any other address. */
export function uploadNameOf(settings: Settings, value: string): string | null {
  const prefix = `${settings.publicUrl}/uploads/`
  if (!value.startsWith(prefix)) return null
  const name = value.slice(prefix.length)
  return /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/.test(name) ? name : null
}

/** Whether every URL is one this server issued for an upload (and still knows). */
export async function allIssuedUploads(db: Kysely<Database>, settings: Settings, urls: string[]): Promise<boolean> {
  const names = urls.map(u => uploadNameOf(settings, u))
  if (names.some(n => n === null)) return false
  if (!names.length) return true
  const known = await db.selectFrom('uploads').select('name').where('name', 'in', names as string[]).execute()
  return new Set(known.map(k => k.name)).size === new Set(names).size
}

/** Stores a file we made ourselves (seed pictures) and returns its URL. */
export async function storeOwnFile(settings: Settings, name: string, content: string | Buffer): Promise<string> {
  await uploadStore(settings).put(`seed/${name}`, Buffer.from(content), name.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream', false)
  return uploadUrl(settings, `seed/${name}`)
}

export function registerUploads(app: FastifyInstance, db: Kysely<Database>, settings: Settings): void {
  const store = uploadStore(settings)
  const limit = settings.uploadMaxBytes >= 1024 * 1024 ? `${Math.round(settings.uploadMaxBytes / 1024 / 1024)}MB` : `${Math.round(settings.uploadMaxBytes / 1024)}KB`

  app.post(settings.apiBase + UPLOAD_PATH, async (req): Promise<Envelope> => {
    if (!req.isMultipart()) return fail('请选择要上传的文件')
    const fields: Record<string, string> = Object.create(null)
    let file: Buffer | null = null
    try {
      const parts = req.parts({ limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 8 * 1024, parts: 12 } })
      for await (const part of parts) {
        if (part.type === 'file') {
          const buf = await part.toBuffer()
          if (part.fieldname === 'file') file = buf
        }
        else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value
        }
      }
    }
    catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(`文件不能超过${limit}`)
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return fail('一次只能上传一个文件')
      req.log.warn({ code }, 'upload refused')
      return fail('上传的内容不完整，请重试')
    }
    const user = await userForToken(db, fields.token)
    if (!user) return fail(MESSAGES[CODE.notSignedIn], CODE.notSignedIn)
    if (user.status === 'closed') return fail(MESSAGES[CODE.closed], CODE.closed)
    if (user.status === 'banned') return fail(MESSAGES[CODE.banned], CODE.banned)
    if (!file || !file.length) return fail('请选择要上传的文件')
    const kind = detectMedia(file)
    if (!kind) return fail('只能上传图片或音频文件')

    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await store.put(name, file, kind.mime, true)
    await db.insertInto('uploads').values({ user_id: user.id, name, mime: kind.mime, size: file.length, created_at: now() }).execute()
    return ok(uploadUrl(settings, name), '上传成功')
  })
}
