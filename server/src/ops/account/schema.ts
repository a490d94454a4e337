// Account fields added to the users table: the home page's background picture is ours to keep; the
// three counters are changed only by server events of their domains (outings for reputation, sign-in
// and gifts for gold and charm).
import type { ColumnType, Generated } from 'kysely'
import { addId } from '../../db/portable'
import type { MigrationDb, Migrations } from '../../db/migrations'
import type { PersonalData } from '../../db/personal'

/** Reputation of a new account; see server/README.md for what changes it. */
export const STARTING_CREDIT = 100

declare module '../../db/schema' {
  interface UsersTable {
    /** Picture URL of the home page's background; empty for the default. */
    background: ColumnType<string, string | undefined, string>
    /** Reputation (信誉值). */
    credit_num: ColumnType<number, number | undefined, number>
    /** Gold balance; never below 0. */
    gold_num: ColumnType<number, number | undefined, number>
    /** Charm value, raised by gifts received. */
    charm_num: ColumnType<number, number | undefined, number>
    /** Set while a closed account waits for its deletion (its owner may undo it until then). */
    delete_at: ColumnType<number | null, number | null | undefined, number | null>
  }
}

export const migrations: Migrations = {
  account_001_background: {
    async up(db: MigrationDb) {
      await db.schema.alterTable('users').addColumn('background', 'text', c => c.notNull().defaultTo('')).execute()
    },
  },
  account_003_delete_at: {
    async up(db: MigrationDb) {
      await db.schema.alterTable('users').addColumn('delete_at', 'bigint').execute()
    },
  },
  account_004_data_exports: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('data_exports'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('name', 'text', c => c.notNull().unique())
        .addColumn('size', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('expires_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('data_exports_user').on('data_exports').columns(['user_id', 'created_at']).execute()
    },
  },
  account_002_counters: {
    async up(db: MigrationDb) {
      await db.schema.alterTable('users').addColumn('credit_num', 'integer', c => c.notNull().defaultTo(STARTING_CREDIT)).execute()
      await db.schema.alterTable('users').addColumn('gold_num', 'integer', c => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('users').addColumn('charm_num', 'integer', c => c.notNull().defaultTo(0)).execute()
    },
  },
}

/** A copy of one's data, prepared on request and offered to its owner for a day. */
export interface DataExportsTable {
  id: Generated<number>
  user_id: number
  /** The archive's file name under DATA_DIR/exports (random). */
  name: string
  size: number
  created_at: number
  expires_at: number
}

declare module '../../db/schema' {
  interface Database {
    data_exports: DataExportsTable
  }
}

/** The account domain's own tables that hold personal data (the users row is the core's). */
export const personalData: PersonalData[] = [
  // The archives themselves are removed with the rows (closure.ts).
  { table: 'data_exports', user: ['user_id'], onDelete: 'delete' },
]
