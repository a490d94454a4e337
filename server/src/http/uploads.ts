// Uploads: pictures and audio only, recognised by their first bytes (never by name or declared type),
// stored under random names in the upload store (storage/: the data folder, or an object store) and served read-only from /uploads/.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../db/schema'
import { now } from '../db/portable'
import type { Settings } from '../settings'
import { CODE, MESSAGES, fail, ok } from './ops'
import type { Envelope } from './ops'
import { userForToken } from './auth'
import { UPLOAD_PATH } from './catalogue'
import { lingerOnClose } from './connections'
import { storeOwnFile, uploadStore } from '../storage/index'
import { uploadUrl, uploadsDir } from '../storage/addresses'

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

export { storeOwnFile, uploadUrl, uploadsDir }

/** A signed-in user allowed to upload, or the envelope that refuses the request. */
async function uploader(db: Kysely<Database>, token: string | undefined): Promise<UserRow | Envelope> {
  const user = await userForToken(db, token)
  if (!user) return fail(MESSAGES[CODE.notSignedIn], CODE.notSignedIn)
  if (user.status === 'closed') return fail(MESSAGES[CODE.closed], CODE.closed)
  if (user.status === 'banned') return fail(MESSAGES[CODE.banned], CODE.banned)
  return user
}

const DAY = 24 * 3600 * 1000

/** What the user stored in the last day: files and bytes. */
async function storedToday(db: Kysely<Database>, userId: number): Promise<{ files: number; bytes: number }> {
  const row = await db.selectFrom('uploads')
    .select(eb => [eb.fn.countAll<number | string>().as('files'), eb.fn.sum<number | string | null>('size').as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', now() - DAY)
    .executeTakeFirst()
  return { files: Number(row?.files ?? 0), bytes: Number(row?.bytes ?? 0) }
}

/** Form fields an upload may carry besides its file, and the size of each. */
const FIELDS = 10
const FIELD_SIZE = 8 * 1024

export function registerUploads(app: FastifyInstance, db: Kysely<Database>, settings: Settings): void {
  const store = uploadStore(settings)
  const size = (bytes: number) => bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)}MB` : `${Math.round(bytes / 1024)}KB`
  const limit = size(settings.uploadMaxBytes)
  const dailyBytes = Math.round(settings.uploadDailyMegabytes * 1024 * 1024)
  const overBudget = fail(`今天上传的文件已达上限（${settings.uploadDailyFiles}个或${size(dailyBytes)}），请明天再试`)

  // What may come before the file: the form fields (their count and size are limited below) and the
  // part headers. A body that has sent this much without a valid token cannot carry one any more.
  const fieldsAllowance = FIELDS * (FIELD_SIZE + 1024)
  const bound = fieldsAllowance + settings.uploadMaxBytes
  const tooLarge = fail(`文件不能超过${limit}`)
  const notSignedIn = fail(MESSAGES[CODE.notSignedIn], CODE.notSignedIn)

  app.post(settings.apiBase + UPLOAD_PATH, async (req, reply): Promise<Envelope> => {
    if (!req.isMultipart()) return fail('请选择要上传的文件')
    const fields: Record<string, string> = Object.create(null)
    const header = typeof req.headers.token === 'string' && req.headers.token ? req.headers.token : undefined
    // Filled in as the parts arrive.
    const got: { user: UserRow | null; file: Buffer | null } = { user: null, file: null }
    // Refused before the body was read: the rest of it is not waited for, and the connection goes.
    const refuse = (answer: Envelope) => {
      req.raw.unpipe()
      lingerOnClose(req.raw)
      void reply.header('Connection', 'close')
      return answer
    }
    let judging = 0
    const signIn = async (token: string | undefined): Promise<Envelope | undefined> => {
      judging++
      const found = await uploader(db, token).finally(() => judging--)
      if (!('id' in found)) return found
      got.user = found
      return undefined
    }
    if (header) {
      const refused = await signIn(header)
      if (refused) return refuse(refused)
    }
    // A signed-in sender of a body larger than any upload hears so at once; without a token yet, what
    // is wrong with the request is said first (below).
    if (got.user && Number(req.headers['content-length'] ?? 0) > bound) return refuse(tooLarge)

    // Whatever the parts say, no request is read past its bound: before a valid token, the fields'
    // allowance (while a token is being looked up, its answer decides); after it, the file's limit on top.
    let read = 0
    let overflow: (answer: Envelope) => void = () => {}
    const overflowed = new Promise<Envelope>((resolve) => {
      overflow = resolve
    })
    const count = (chunk: Buffer) => {
      read += chunk.length
      if (!got.user && !judging && read > fieldsAllowance) overflow(notSignedIn)
      else if (read > bound) overflow(tooLarge)
    }

    const readParts = async (): Promise<Envelope | undefined> => {
      try {
        const parts = req.parts({ limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: FIELDS, fieldSize: FIELD_SIZE, parts: FIELDS + 2 } })
        for await (const part of parts) {
          if (part.type === 'file') {
            // The token comes in a header or a field before the file (the client sends its fields
            // first): whoever has none gets no byte of the file read, nor one over the budget.
            const refused = got.user ? undefined : await signIn(fields.token)
            if (refused || !got.user) return refuse(refused ?? notSignedIn)
            const today = await storedToday(db, got.user.id)
            if (today.files >= settings.uploadDailyFiles || today.bytes >= dailyBytes) return refuse(overBudget)
            const buf = await part.toBuffer()
            if (part.fieldname === 'file') got.file = buf
            if (today.bytes + buf.length > dailyBytes) return overBudget
          }
          else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value
            // A token is judged as soon as it arrives: a wrong one is not listened to any longer.
            if (part.fieldname === 'token' && !got.user) {
              const refused = await signIn(part.value)
              if (refused) return refuse(refused)
            }
          }
        }
      }
      catch (err) {
        const code = (err as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(`文件不能超过${limit}`)
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return fail('一次只能上传一个文件')
        req.log.info({ code }, 'upload refused')
        return fail('上传的内容不完整，请重试')
      }
      return undefined
    }
    // Reading starts here (the parts are piped in as the first part is asked for), so the count sees
    // every byte from the first.
    const reading = readParts()
    req.raw.on('data', count)
    const outcome = await Promise.race([reading, overflowed.then(answer => ({ overflowed: answer }))])
    req.raw.off('data', count)
    if (outcome && 'overflowed' in outcome) {
      req.log.info({ read }, 'upload refused past its bound')
      return refuse(outcome.overflowed)
    }
    if (outcome) return outcome
    const refused = got.user ? undefined : await signIn(fields.token)
    const { user, file } = got
    if (refused || !user) return refused ?? notSignedIn
    if (!file || !file.length) return fail('请选择要上传的文件')
    const kind = detectMedia(file)
    if (!kind) return fail('只能上传图片或音频文件')

    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await store.put(name, file, kind.mime, true)
    await db.insertInto('uploads').values({ user_id: user.id, name, mime: kind.mime, size: file.length, created_at: now() }).execute()
    return ok(uploadUrl(settings, name), '上传成功')
  })
}
