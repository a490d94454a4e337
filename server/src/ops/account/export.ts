// A copy of one's data: every table that says it holds something of a person for the export
// (db/personal.ts) gives its rows as `<as>.json`, and the person's uploads come along as the files
// themselves, in one zip archive. It is prepared on request, kept under DATA_DIR/exports and offered
// for a day to its owner's session only (http/exports.ts serves it).
import { createWriteStream } from 'node:fs'
import { mkdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { ZipArchive } from 'archiver'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { theirColumns } from '../../db/personal'
import type { AnyDb, PersonalData } from '../../db/personal'
import { now } from '../../db/portable'
import { fail, ok } from '../../http/ops'
import type { OpDef, ServerContext } from '../../http/ops'
import type { Settings } from '../../settings'
import { uploadStore } from '../../storage/index'
import { DAY_MS, dateText } from './time'

export const EXPORT_VALID_MS = DAY_MS
/** A new copy is made at most this often; asking sooner answers the last one. */
const REMAKE_AFTER_MS = 60_000

export const exportsDir = (settings: Settings) => join(settings.dataDir, 'exports')

export interface ExportRow { id: number; user_id: number; name: string; size: number; created_at: number; expires_at: number }

const shown = (row: ExportRow) => ({
  id: row.id,
  created_at: dateText(Number(row.created_at)),
  expires_at: dateText(Number(row.expires_at)),
  size: Number(row.size),
  url: `/exports/${row.name}`,
})

/** What the export holds of the person: each file's rows, as the descriptions say. */
export async function collectData(db: Kysely<Database>, descriptions: PersonalData[], userId: number): Promise<Record<string, unknown[]>> {
  const user = await db.selectFrom('users').select(['id', 'phone']).where('id', '=', userId).executeTakeFirstOrThrow()
  const any = db as unknown as AnyDb
  const files: Record<string, unknown[]> = {}
  for (const item of descriptions) {
    if (!item.export) continue
    const columns = theirColumns(item, user)
    if (!columns.length) continue
    const rows = await any.selectFrom(item.table).selectAll()
      .where(eb => eb.or(columns.map(([column, value]) => eb(column, '=', value)))).execute()
    const omit = new Set(item.export.omit ?? [])
    const kept = rows.map(row => Object.fromEntries(Object.entries(row).filter(([name]) => !omit.has(name))))
    ;(files[item.export.as] ??= []).push(...kept)
  }
  return files
}

/** Writes the archive; answers its size in bytes. */
async function writeArchive(ctx: Pick<ServerContext, 'db' | 'settings' | 'services'>, userId: number, path: string): Promise<number> {
  const files = await collectData(ctx.db, ctx.services.personalData ?? [], userId)
  const zip = new ZipArchive({ zlib: { level: 6 } })
  const out = createWriteStream(path, { mode: 0o600 })
  const written = new Promise<void>((resolve, reject) => {
    out.on('close', resolve)
    out.on('error', reject)
    zip.on('error', reject)
  })
  zip.pipe(out)
  const made = new Date().toISOString()
  zip.append(JSON.stringify({ user_id: userId, made_at: made, files: Object.keys(files).sort() }, null, 2), { name: 'README.json' })
  for (const [name, rows] of Object.entries(files)) zip.append(JSON.stringify(rows, null, 2), { name: `${name}.json` })
  const store = uploadStore(ctx.settings)
  for (const upload of (files.uploads ?? []) as Array<{ name: string }>) {
    const stored = await store.get(upload.name)
    if (stored) zip.append(stored.body, { name: `uploads/${upload.name}` })
  }
  await zip.finalize()
  await written
  return (await stat(path)).size
}

/** Removes archives past their day (and the user's older ones when a new one is made). */
export async function removeExports(db: Kysely<Database>, settings: Settings, rows: Array<{ id: number; name: string }>): Promise<void> {
  if (!rows.length) return
  await db.deleteFrom('data_exports').where('id', 'in', rows.map(r => r.id)).execute()
  for (const row of rows) await rm(join(exportsDir(settings), row.name), { force: true })
}

export async function removeExpiredExports(db: Kysely<Database>, settings: Settings, time = now()): Promise<void> {
  await removeExports(db, settings, await db.selectFrom('data_exports').select(['id', 'name']).where('expires_at', '<=', time).execute())
}

/** The archive a session may download: its own, not expired. */
export async function exportFor(db: Kysely<Database>, settings: Settings, userId: number, name: string): Promise<string | null> {
  if (!/^[0-9a-f]{32}\.zip$/.test(name)) return null
  const row = await db.selectFrom('data_exports').select('name').where('name', '=', name).where('user_id', '=', userId).where('expires_at', '>', now()).executeTakeFirst()
  return row ? join(exportsDir(settings), row.name) : null
}

const latest = (db: Kysely<Database>, userId: number) => db.selectFrom('data_exports').selectAll()
  .where('user_id', '=', userId).where('expires_at', '>', now()).orderBy('created_at', 'desc').limit(1).executeTakeFirst()

export const exportOps: OpDef[] = [
  {
    name: 'prepareDataExport',
    path: '/member/user/prepareExport',
    auth: 'token',
    async handler(ctx) {
      const userId = ctx.user.id
      const last = await latest(ctx.db, userId)
      if (last && now() - Number(last.created_at) < REMAKE_AFTER_MS) return ok(shown(last), '数据已准备好')
      await mkdir(exportsDir(ctx.settings), { recursive: true })
      const name = `${randomBytes(16).toString('hex')}.zip`
      const path = join(exportsDir(ctx.settings), name)
      let size: number
      try {
        size = await writeArchive(ctx, userId, path)
      }
      catch (err) {
        await rm(path, { force: true })
        ctx.log.error({ err }, 'data export failed')
        return fail('数据准备失败，请稍后再试')
      }
      const time = now()
      const older = await ctx.db.selectFrom('data_exports').select(['id', 'name']).where('user_id', '=', userId).execute()
      const row = await ctx.db.insertInto('data_exports').values({ user_id: userId, name, size, created_at: time, expires_at: time + EXPORT_VALID_MS }).returningAll().executeTakeFirstOrThrow()
      await removeExports(ctx.db, ctx.settings, older)
      return ok(shown(row), '数据已准备好，24小时内可下载')
    },
  },
  {
    name: 'getDataExport',
    path: '/member/user/dataExport',
    auth: 'token',
    async handler(ctx) {
      const row = await latest(ctx.db, ctx.user.id)
      return ok(row ? shown(row) : null)
    },
  },
]
