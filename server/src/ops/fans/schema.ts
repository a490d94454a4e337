// Tables of the fans-group domain: the groups and their requests and memberships.
import type { Generated } from 'kysely'
import { addId } from '../../db/portable'
import type { PersonalData } from '../../db/personal'
import type { MigrationDb, Migrations } from '../../db/migrations'

export const GROUP = { pending: 0, approved: 1, refused: 2, dissolved: 3 } as const
export const MEMBER = { requested: 0, accepted: 1 } as const

export interface FansGroupsTable {
  id: Generated<number>
  owner_id: number
  name: string
  avatar: string
  /** GROUP: pending, approved, refused, dissolved. */
  status: number
  /** The reviewer's reason for a refusal. */
  opinion: string
  /** owner_id and name while the group is pending or approved, else null: unique, so one live group per user and per name. */
  live_owner: number | null
  live_name: string | null
  created_at: number
  updated_at: number
}

/** Requests and memberships; the owner is never a row here. */
export interface FansMembersTable {
  group_id: number
  user_id: number
  /** MEMBER: requested, accepted. */
  status: number
  created_at: number
  updated_at: number
}

declare module '../../db/schema' {
  interface Database {
    fans_groups: FansGroupsTable
    fans_members: FansMembersTable
  }
}

export type GroupRow = { id: number; owner_id: number; name: string; avatar: string; status: number; opinion: string }

export const migrations: Migrations = {
  fans_001_groups: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('fans_groups'))
        .addColumn('owner_id', 'integer', c => c.notNull())
        .addColumn('name', 'text', c => c.notNull())
        .addColumn('avatar', 'text', c => c.notNull())
        .addColumn('status', 'integer', c => c.notNull())
        .addColumn('opinion', 'text', c => c.notNull().defaultTo(''))
        .addColumn('live_owner', 'integer', c => c.unique())
        .addColumn('live_name', 'text', c => c.unique())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('fans_groups_owner').on('fans_groups').columns(['owner_id', 'id']).execute()
      await db.schema.createIndex('fans_groups_status').on('fans_groups').columns(['status', 'id']).execute()

      await db.schema.createTable('fans_members')
        .addColumn('group_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('status', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('fans_members_pk', ['group_id', 'user_id'])
        .execute()
      await db.schema.createIndex('fans_members_user').on('fans_members').columns(['user_id', 'status']).execute()
    },
  },
}


/** What fans groups hold about a person (see db/personal.ts). */
export const personalData: PersonalData[] = [
  {
    // An approved group is dissolved by its owner before the account may close (its members lose it);
    // one never approved goes with the account, a dissolved one stays for the posts its members wrote.
    table: 'fans_groups', user: ['owner_id', 'live_owner'], export: { as: 'fans_group' },
    async onDelete(trx, who) {
      const unapproved = [GROUP.pending, GROUP.refused]
      const own = trx.selectFrom('fans_groups').select('id').where('owner_id', '=', who.id).where('status', 'in', unapproved)
      await trx.deleteFrom('fans_members').where('group_id', 'in', own).execute()
      await trx.deleteFrom('fans_groups').where('owner_id', '=', who.id).where('status', 'in', unapproved).execute()
    },
  },
  { table: 'fans_members', user: ['user_id'], onDelete: 'delete', export: { as: 'fans_groups_joined' } },
]
