// Tables of the chat domain: private conversation pairs, each user's conversation list, the messages
// kept for a recipient until read, the groups' last activity and reports made from the chat screens.
import type { Generated } from 'kysely'
import { addId } from '../../db/portable'
import type { PersonalData } from '../../db/personal'
import type { MigrationDb, Migrations } from '../../db/migrations'

export interface ChatPairsTable {
  id: Generated<number>
  /** The smaller user id of the pair, then the larger: one row per pair whoever asks first. */
  user_low: number
  user_high: number
  created_at: number
}

/** A user's private conversation list. */
export interface ChatListTable {
  user_id: number
  pair_id: number
  peer_id: number
  /** 1 after the user removed the conversation from the list; a new message brings it back. */
  removed: number
  /** Time of the last message either way, or of opening it: the list's order. */
  active_at: number
}

/** Private messages kept for their recipient until the recipient marks the conversation read. */
export interface ChatKeptTable {
  id: Generated<number>
  pair_id: number
  from_id: number
  to_id: number
  /** The message record as JSON text. */
  record: string
  created_at: number
  read_at: number | null
}

export interface ChatGroupActivityTable {
  group_id: number
  active_at: number
}

/** A report of a user or a group made from a chat screen, waiting for review. */
export interface ChatReportsTable {
  id: Generated<number>
  reporter_id: number
  target_type: 'user' | 'group'
  target_id: number
  reason: string
  /** 0 waiting, 1 upheld, 2 dismissed. */
  status: number
  created_at: number
  decided_at: number | null
  decision: string
}

declare module '../../db/schema' {
  interface Database {
    chat_pairs: ChatPairsTable
    chat_list: ChatListTable
    chat_kept: ChatKeptTable
    chat_group_activity: ChatGroupActivityTable
    chat_reports: ChatReportsTable
  }
}

export const migrations: Migrations = {
  chat_001_initial: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('chat_pairs'))
        .addColumn('user_low', 'integer', c => c.notNull())
        .addColumn('user_high', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addUniqueConstraint('chat_pairs_users', ['user_low', 'user_high'])
        .execute()

      await db.schema.createTable('chat_list')
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('pair_id', 'integer', c => c.notNull())
        .addColumn('peer_id', 'integer', c => c.notNull())
        .addColumn('removed', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('active_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('chat_list_pk', ['user_id', 'pair_id'])
        .execute()
      await db.schema.createIndex('chat_list_order').on('chat_list').columns(['user_id', 'removed', 'active_at']).execute()

      await addId(db, db.schema.createTable('chat_kept'))
        .addColumn('pair_id', 'integer', c => c.notNull())
        .addColumn('from_id', 'integer', c => c.notNull())
        .addColumn('to_id', 'integer', c => c.notNull())
        .addColumn('record', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute()
      await db.schema.createIndex('chat_kept_unread').on('chat_kept').columns(['to_id', 'pair_id', 'read_at']).execute()

      await db.schema.createTable('chat_group_activity')
        .addColumn('group_id', 'integer', c => c.primaryKey())
        .addColumn('active_at', 'bigint', c => c.notNull())
        .execute()

      await addId(db, db.schema.createTable('chat_reports'))
        .addColumn('reporter_id', 'integer', c => c.notNull())
        .addColumn('target_type', 'text', c => c.notNull())
        .addColumn('target_id', 'integer', c => c.notNull())
        .addColumn('reason', 'text', c => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addColumn('decision', 'text', c => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('chat_reports_status').on('chat_reports').columns(['status', 'id']).execute()
    },
  },
  chat_002_retention: {
    async up(db: MigrationDb) {
      // The clean-up finds old messages by time, asks whether any queue row still holds one, and
      // finds read copies by when they were read.
      await db.schema.createIndex('im_messages_created').on('im_messages').columns(['created_at', 'id']).execute()
      await db.schema.createIndex('im_queue_message').on('im_queue').column('message_id').execute()
      await db.schema.createIndex('chat_kept_read').on('chat_kept').column('read_at').execute()
    },
  },
}

/** What the chat lists hold about a person (see db/personal.ts). */
export const personalData: PersonalData[] = [
  // The pair names both; it stays, for the other keeps the conversation.
  { table: 'chat_pairs', user: ['user_low', 'user_high'], onDelete: 'keep' },
  { table: 'chat_list', user: ['user_id'], others: ['peer_id'], onDelete: 'delete' },
  // Messages stay in the other's chat.
  { table: 'chat_kept', user: ['from_id', 'to_id'], onDelete: 'keep' },
  { table: 'chat_reports', user: ['reporter_id'], others: ['target_id'], onDelete: 'delete' },
]
