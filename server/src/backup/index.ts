// Backups of a running server, and bringing one back into a fresh data folder.
//
// A backup folder holds
//   tovaro.db       the SQLite database, copied through SQLite's online backup (a consistent copy
//                   while the server writes; PostgreSQL is copied with pg_dump, docs/deploy.md)
//   uploads/        the uploaded files (a folder store), or uploads.json: the object store's names
//   push/           the Web Push key pair, without which the stored subscriptions stop working
//   manifest.json   what the copy is: the migrations applied (its schema version) and the rows per table
//
// The database is copied first: every upload row in the copy had its file stored before the row was
// written, so the files copied after it include all the copy names.
import { cp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { coreMigrations } from '../db/migrations'
import { migrations as consoleMigrations } from '../admin/index'
import type { Database } from '../db/schema'
import type { DomainModule, ServerContext } from '../http/ops'
import { clusterOf } from '../cluster/index'
import { countedJob } from '../metrics/index'
import * as domains from '../ops/index'
import type { Settings } from '../settings'
import { uploadStore } from '../storage/index'
import { uploadsDir } from '../storage/addresses'

export const MANIFEST = 'manifest.json'
const DB_FILE = 'tovaro.db'

export interface Manifest {
  format: 1
  made_at: string
  database: 'sqlite' | 'postgres'
  /** Names of the migrations applied, core and domains: the schema version of the copy. */
  migrations: string[]
  /** Rows per table in the copy (on PostgreSQL: in the live database when the manifest was written). */
  tables: Record<string, number>
  uploads: { store: 'folder'; files: number } | { store: 's3'; bucket: string; keys: number }
}

/** Every migration this build knows; a copy that applied one it does not know is from a newer build. */
export function knownMigrations(extra: Record<string, DomainModule> = {}): Set<string> {
  const names = new Set([...Object.keys(coreMigrations), ...Object.keys(consoleMigrations)])
  for (const mod of [...Object.values(domains as Record<string, DomainModule>), ...Object.values(extra)]) {
    for (const name of Object.keys(mod.migrations ?? {})) names.add(name)
  }
  return names
}

/** Applied migrations and rows per table, as the database says. */
async function describe(db: Kysely<Database>): Promise<Pick<Manifest, 'migrations' | 'tables'>> {
  const tables: Record<string, number> = {}
  const migrations: string[] = []
  for (const table of await db.introspection.getTables()) {
    if (table.name.endsWith('_lock')) continue
    if (table.name === 'migrations_core' || table.name === 'migrations_domain') {
      const rows = await sql<{ name: string }>`select name from ${sql.table(table.name)} order by name`.execute(db)
      migrations.push(...rows.rows.map(r => r.name))
      continue
    }
    const count = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table.name)}`.execute(db)
    tables[table.name] = Number(count.rows[0]?.n ?? 0)
  }
  return { migrations: migrations.sort(), tables }
}

function sqliteDescribe(file: string): Pick<Manifest, 'migrations' | 'tables'> {
  const copy = new BetterSqlite3(file, { readonly: true })
  try {
    const tables: Record<string, number> = {}
    const migrations: string[] = []
    const names = copy.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").all() as Array<{ name: string }>
    for (const { name } of names) {
      if (name.endsWith('_lock')) continue
      // Names come from the copy's own catalogue, quoted as identifiers.
      const quoted = `"${name.replaceAll('"', '""')}"`
      if (name === 'migrations_core' || name === 'migrations_domain') {
        migrations.push(...(copy.prepare(`select name from ${quoted}`).all() as Array<{ name: string }>).map(r => r.name))
        continue
      }
      tables[name] = Number((copy.prepare(`select count(*) as n from ${quoted}`).get() as { n: number }).n)
    }
    return { migrations: migrations.sort(), tables }
  }
  finally {
    copy.close()
  }
}

/**
 * Writes a backup into `folder` (made when missing; it must not hold a backup already) while the
 * server may be serving. `db` is needed on PostgreSQL only, for the manifest.
 */
/** Pages one step of the SQLite copy takes (of 4 KiB each). */
const BACKUP_STEP_PAGES = 1000

export async function backup(settings: Settings, folder: string, db?: Kysely<Database>): Promise<Manifest> {
  if (existsSync(join(folder, MANIFEST))) throw new Error(`${folder} 已有一份备份`)
  await mkdir(folder, { recursive: true })
  let described: Pick<Manifest, 'migrations' | 'tables'>
  if (settings.databaseUrl) {
    if (!db) throw new Error('PostgreSQL: the manifest needs the database')
    described = await describe(db)
  }
  else {
    const source = join(settings.dataDir, DB_FILE)
    if (!existsSync(source)) throw new Error(`${settings.dataDir} 中没有数据库`)
    const live = new BetterSqlite3(source, { fileMustExist: true })
    try {
      live.pragma('busy_timeout = 5000')
      // Pages written while the copy runs make it start over; the copy is of one moment. It goes in
      // steps so the writers keep their turns, but once the writers have made it start over it takes
      // the rest in one step: under steady writes a copy in steps would never end.
      let left = Infinity
      let restarted = false
      await live.backup(join(folder, DB_FILE), {
        progress({ totalPages, remainingPages }) {
          if (remainingPages > left) restarted = true
          left = remainingPages
          return restarted ? totalPages : BACKUP_STEP_PAGES
        },
      })
    }
    finally {
      live.close()
    }
    described = sqliteDescribe(join(folder, DB_FILE))
  }

  const store = uploadStore(settings)
  let uploads: Manifest['uploads']
  if (store.folder) {
    const files = existsSync(store.folder) ? await store.list() : []
    if (files.length) await cp(store.folder, join(folder, 'uploads'), { recursive: true })
    uploads = { store: 'folder', files: files.length }
  }
  else {
    const keys = await store.list()
    await writeFile(join(folder, 'uploads.json'), JSON.stringify({ bucket: settings.uploadS3.bucket, prefix: settings.uploadS3.prefix, keys }, null, 2))
    uploads = { store: 's3', bucket: settings.uploadS3.bucket, keys: keys.length }
  }
  const push = join(settings.dataDir, 'push')
  if (existsSync(push)) await cp(push, join(folder, 'push'), { recursive: true })

  const manifest: Manifest = { format: 1, made_at: new Date().toISOString(), database: settings.databaseUrl ? 'postgres' : 'sqlite', ...described, uploads }
  // Written last: a folder with a manifest is a finished backup.
  await writeFile(join(folder, MANIFEST), JSON.stringify(manifest, null, 2))
  return manifest
}

export async function readManifest(folder: string): Promise<Manifest> {
  const text = await readFile(join(folder, MANIFEST), 'utf8').catch(() => {
    throw new Error(`${folder} 中没有 ${MANIFEST}：不是一份完整的备份`)
  })
  const manifest = JSON.parse(text) as Manifest
  if (manifest.format !== 1 || !Array.isArray(manifest.migrations)) throw new Error(`${MANIFEST} 的格式无法识别`)
  return manifest
}

/**
 * Brings a backup back into `dataDir`, which must be new or empty. A copy from a newer build (a
 * migration this build does not know) is refused: this build could not serve its schema.
 */
export async function restore(folder: string, dataDir: string, known = knownMigrations()): Promise<Manifest> {
  const manifest = await readManifest(folder)
  const unknown = manifest.migrations.filter(name => !known.has(name))
  if (unknown.length) throw new Error(`备份的数据库版本比本程序新（未知的迁移：${unknown.join(', ')}），请先升级程序再恢复`)
  if (existsSync(dataDir) && (await readdir(dataDir)).length) throw new Error(`${dataDir} 不是空文件夹：请恢复到一个新的数据文件夹`)
  await mkdir(dataDir, { recursive: true })
  if (manifest.database === 'sqlite') await cp(join(folder, DB_FILE), join(dataDir, DB_FILE))
  if (existsSync(join(folder, 'uploads'))) await cp(join(folder, 'uploads'), uploadsDir({ dataDir }), { recursive: true })
  if (existsSync(join(folder, 'push'))) await cp(join(folder, 'push'), join(dataDir, 'push'), { recursive: true })
  return manifest
}

/** Backup folders under `dir`, oldest first (their names are their times). */
async function backupsIn(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return []
  const names: string[] = []
  for (const name of (await readdir(dir)).sort()) {
    if ((await stat(join(dir, name))).isDirectory() && existsSync(join(dir, name, MANIFEST))) names.push(name)
  }
  return names
}

export const backupsDir = (settings: Settings) => settings.backupDir || join(settings.dataDir, 'backups')

/** One scheduled backup into a folder named by its time, then only the last `backupKeep` kept. */
export async function scheduledBackup(settings: Settings, db: Kysely<Database>, time = new Date()): Promise<string> {
  const dir = backupsDir(settings)
  const folder = join(dir, time.toISOString().replace(/[:.]/g, '-'))
  try {
    await backup(settings, folder, db)
  }
  catch (err) {
    await rm(folder, { recursive: true, force: true })
    throw err
  }
  const kept = await backupsIn(dir)
  for (const old of kept.slice(0, Math.max(0, kept.length - settings.backupKeep))) await rm(join(dir, old), { recursive: true, force: true })
  return folder
}

/** BACKUP_EVERY_HOURS: a backup per interval, taken by one process of the cluster; the answer stops it. */
export function startBackups(ctx: ServerContext): () => Promise<void> {
  const interval = ctx.settings.backupEveryHours * 3600_000
  if (!(interval > 0)) return async () => {}
  let running: Promise<unknown> | null = null
  const run = () => {
    running ??= (async () => {
      if (!(await clusterOf(ctx.services).claim('backup', interval * 0.9))) return
      const folder = await countedJob('backup', () => scheduledBackup(ctx.settings, ctx.db))
      ctx.log.info({ folder }, 'backup written')
    })().catch(err => ctx.log.error({ err }, 'backup failed')).finally(() => (running = null))
  }
  const timer = setInterval(run, interval)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
