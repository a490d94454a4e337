// Opening the database (SQLite file by default, PostgreSQL when a URL is given), helpers that keep
// migrations portable, and the migration runner: core migrations first, then every domain module's.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import type { Dialect, KyselyPlugin, MigrationProvider } from 'kysely'
import type { Database } from './schema'
import { coreMigrations } from './migrations'
import type { Migrations } from './migrations'
import { SessionCache, sessionCaches } from './session-cache'
import { HotReads, hotReads } from './hot-reads'
import { sqliteLimits } from './sqlite-limits'
import { directReaders } from './direct'
import { checkpointOnThread } from './wal-checkpoints'
import type { WalCheckpoints } from './wal-checkpoints'
import { countQuery } from '../metrics/index'

// bigint columns (times in ms, counts) arrive as numbers, as they do from SQLite.
pg.types.setTypeParser(20, value => Number(value))

export interface OpenOptions {
  dataDir: string
  databaseUrl?: string
  /** PostgreSQL only: work inside this schema (created when missing); tests use one per file. */
  schema?: string
}

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: 'sqlite' | 'postgres'
  close(): Promise<void>
  /** SQLite only: the thread that copies the write-ahead log into the file. */
  checkpoints?: WalCheckpoints
}

export async function openDatabase(options: OpenOptions): Promise<DatabaseHandle> {
  if (options.databaseUrl) {
    const schema = options.schema
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`)
    if (schema) {
      const client = new pg.Client({ connectionString: options.databaseUrl })
      await client.connect()
      try {
        await client.query(`create schema if not exists ${schema}`)
      }
      finally {
        await client.end()
      }
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    const db = withCaches(new PostgresDialect({ pool }))
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  mkdirSync(options.dataDir, { recursive: true })
  const path = join(options.dataDir, 'tovaro.db')
  const file = new BetterSqlite3(path)
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const statements = withStatementCache(file)
  const db = withCaches(new SqliteDialect({ database: statements }), [sqliteLimits])
  sqliteConnections.set(db, file)
  directReaders.set(db, file)
  const checkpoints = checkpointOnThread(file, path)
  return { db, dialect: 'sqlite', checkpoints, close: () => checkpoints.close().then(() => db.destroy()) }
}

/**
 * The SQLite connection under each database opened here, for the one hot write that runs a statement
 * per row inside a transaction of that database (see im/store.ts). Nothing read from memory may
 * depend on what it writes: the caches see only what runs through Kysely.
 */
export const sqliteConnections = new WeakMap<object, BetterSqlite3.Database>()

/** The database with its token cache and hot-read memory, which watch every statement it runs. */
function withCaches(dialect: Dialect, plugins: KyselyPlugin[] = []): Kysely<Database> {
  const sessions = new SessionCache()
  const hot = new HotReads()
  // Kysely times every statement once a log function is given: that is the database time we report.
  const db = new Kysely<Database>({ dialect, plugins: [sessions.plugin, hot.plugin, ...plugins], log: event => countQuery(event.queryDurationMillis) })
  sessionCaches.set(db, sessions)
  hotReads.set(db, hot)
  return db
}

/**
 * Preparing a statement costs several times more than running it (the schema is parsed each time), and
 * the same few hundred statements run over and over: keep them prepared. Kysely runs one statement at a
 * time on this connection, so a cached statement is never in use twice at once.
 */
function withStatementCache(file: BetterSqlite3.Database, size = 500) {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return file.inTransaction
    },
    close: () => {
      cache.clear()
      file.close()
    },
    prepare(text: string) {
      // Statements of many rows (a batch of messages) vary in length and are made for one use.
      if (text.length > 2000) return file.prepare(text)
      let stmt = cache.get(text)
      if (stmt) {
        // Map order is insertion order: moving the hit to the end keeps the oldest first for eviction.
        cache.delete(text)
      }
      else {
        stmt = file.prepare(text)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, stmt)
      return stmt
    },
  }
}

function provider(migrations: Migrations): MigrationProvider {
  return { getMigrations: async () => migrations }
}

/** Brings the schema up to date: core first, then the domains' migrations (named `<domain>_NNN_…`). */
export async function migrate(db: Kysely<Database>, domainMigrations: Migrations, schema?: string): Promise<void> {
  // Kysely looks for its tables in every schema unless told which one: name it, so schemas side by side stay apart.
  const where = schema ? { migrationTableSchema: schema } : {}
  const steps: Migrator[] = [
    new Migrator({ db, provider: provider(coreMigrations), migrationTableName: 'migrations_core', migrationLockTableName: 'migrations_core_lock', ...where }),
    // Domains land at different times, so a newer domain's first migration may sort before one that
    // already ran; that is expected here.
    new Migrator({ db, provider: provider(domainMigrations), migrationTableName: 'migrations_domain', migrationLockTableName: 'migrations_domain_lock', allowUnorderedMigrations: true, ...where }),
  ]
  for (const migrator of steps) {
    const { error, results } = await migrator.migrateToLatest()
    if (error) {
      const failed = results?.find(r => r.status === 'Error')
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
}

export { sql }
export { addId, isPostgres, now } from './portable'
