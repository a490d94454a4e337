// Account fields added to the users table: the home page's background picture is ours to keep; the
// three counters are changed only by server events of their domains (outings for reputation, sign-in
// and gifts for gold and charm).
import type { ColumnType } from 'kysely'
import type { MigrationDb, Migrations } from '../../db/migrations'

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
  account_002_counters: {
    async up(db: MigrationDb) {
      await db.schema.alterTable('users').addColumn('credit_num', 'integer', c => c.notNull().defaultTo(STARTING_CREDIT)).execute()
      await db.schema.alterTable('users').addColumn('gold_num', 'integer', c => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('users').addColumn('charm_num', 'integer', c => c.notNull().defaultTo(0)).execute()
    },
  },
}
