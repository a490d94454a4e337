// Core schema migrations. Never edit a migration that has shipped; add the next one.
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import { addId } from './portable'

/**
 * What a migration step works on: any table, any column, values of no known type. A step runs on the
 * tables as they were when it was written, not on the ones `Database` declares today, so it names its
 * tables and columns itself rather than leaning on today's schema.
 */
export type MigrationDb = Kysely<Record<string, Record<string, unknown>>>

/** One schema step of the core or of a domain, named `<domain>_NNN_what`. Never edited once shipped. */
export interface Migration {
  up(db: MigrationDb): Promise<void>
}

export type Migrations = Record<string, Migration>

export const coreMigrations: Migrations = {
  core_001_initial: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('users'))
        .addColumn('phone', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('username', 'text', c => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', c => c.notNull().defaultTo(''))
        .addColumn('intro', 'text', c => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('age', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('city', 'text', c => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision')
        .addColumn('lon', 'double precision')
        .addColumn('openid', 'text')
        .addColumn('status', 'text', c => c.notNull().defaultTo('normal'))
        .addColumn('real_status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('real_name', 'text')
        .addColumn('id_number_hash', 'text')
        .addColumn('id_number_last4', 'text')
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .execute()
      // A closed account frees its phone number for a new registration.
      await sql`create unique index users_open_phone on users (phone) where status <> 'closed' and phone is not null`.execute(db)
      await sql`create unique index users_open_openid on users (openid) where status <> 'closed' and openid is not null`.execute(db)

      await addId(db, db.schema.createTable('sessions'))
        .addColumn('token_hash', 'text', c => c.notNull().unique())
        .addColumn('user_id', 'integer', c => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      await addId(db, db.schema.createTable('sms_codes'))
        .addColumn('phone', 'text', c => c.notNull())
        .addColumn('purpose', 'text', c => c.notNull())
        .addColumn('code_hash', 'text', c => c.notNull())
        .addColumn('attempts', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('expires_at', 'bigint', c => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()

      await addId(db, db.schema.createTable('outing_types'))
        .addColumn('type', 'text', c => c.notNull())
        .addColumn('image', 'text', c => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
        .execute()

      await addId(db, db.schema.createTable('banners'))
        .addColumn('image', 'text', c => c.notNull())
        .addColumn('link', 'text', c => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
        .execute()

      await addId(db, db.schema.createTable('articles'))
        .addColumn('title', 'text', c => c.notNull())
        .addColumn('content', 'text', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .execute()

      await addId(db, db.schema.createTable('versions'))
        .addColumn('platform', 'text', c => c.notNull())
        .addColumn('version', 'text', c => c.notNull())
        .addColumn('down_url', 'text', c => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()

      await addId(db, db.schema.createTable('uploads'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('name', 'text', c => c.notNull().unique())
        .addColumn('mime', 'text', c => c.notNull())
        .addColumn('size', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()

      await addId(db, db.schema.createTable('feedback'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('content', 'text', c => c.notNull())
        .addColumn('image', 'text', c => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()

      await db.schema.createTable('im_accounts')
        .addColumn('user_id', 'integer', c => c.primaryKey().references('users.id'))
        .addColumn('token_hash', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .execute()

      await addId(db, db.schema.createTable('im_groups'))
        .addColumn('owner_id', 'integer', c => c.notNull())
        .addColumn('name', 'text', c => c.notNull())
        .addColumn('description', 'text', c => c.notNull().defaultTo(''))
        .addColumn('public', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('approval', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('allow_invites', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute()

      await db.schema.createTable('im_group_members')
        .addColumn('group_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('muted', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('joined_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'user_id'])
        .execute()
      await db.schema.createIndex('im_group_members_user').on('im_group_members').column('user_id').execute()

      await addId(db, db.schema.createTable('im_join_requests'))
        .addColumn('group_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('message', 'text', c => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('im_join_requests_group').on('im_join_requests').columns(['group_id', 'status']).execute()

      await addId(db, db.schema.createTable('im_messages'))
        .addColumn('from_id', 'integer', c => c.notNull())
        .addColumn('client_id', 'text', c => c.notNull())
        .addColumn('to', 'text', c => c.notNull())
        .addColumn('chat_type', 'text', c => c.notNull())
        .addColumn('msg', 'text', c => c.notNull())
        .addColumn('ext', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()

      await addId(db, db.schema.createTable('im_queue'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('message_id', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('im_queue_user').on('im_queue').columns(['user_id', 'id']).execute()

      await db.schema.createTable('settings')
        .addColumn('key', 'text', c => c.primaryKey())
        .addColumn('value', 'text', c => c.notNull())
        .execute()
    },
  },
  core_002_queue_in_message_order: {
    async up(db: MigrationDb) {
      // The queue is read in message order: a message requeued after a dropped connection keeps its place.
      await db.schema.createIndex('im_queue_user_message').on('im_queue').columns(['user_id', 'message_id']).execute()
    },
  },
  core_003_message_by_client_id: {
    async up(db: MigrationDb) {
      // A resent message is found by its sender and the sender's message id. Not unique: older builds
      // stored resends as new messages.
      await db.schema.createIndex('im_messages_client').on('im_messages').columns(['from_id', 'client_id']).execute()
    },
  },
  core_004_group_read_positions: {
    async up(db: MigrationDb) {
      // A group message is kept once; each member holds a read position instead of a queue row per
      // message: every message of the group up to it was delivered and acknowledged (or came before
      // the member joined). The conversation's messages are read by their address in message order.
      await db.schema.createIndex('im_messages_conversation').on('im_messages').columns(['to', 'id']).execute()
      await db.schema.alterTable('im_group_members').addColumn('read_id', 'integer', c => c.notNull().defaultTo(0)).execute()
      // What a member had not acknowledged stays due: the position stops just before the oldest
      // queued message of the group; a member with nothing queued has read the whole group.
      const groupOf = sql`cast(im_group_members.group_id as text)`
      await sql`update im_group_members set read_id = coalesce(
        (select min(q.message_id) - 1 from im_queue q join im_messages m on m.id = q.message_id
          where q.user_id = im_group_members.user_id and m.chat_type = 'groupChat' and m."to" = ${groupOf}),
        (select max(m.id) from im_messages m where m."to" = ${groupOf} and m.chat_type = 'groupChat'),
        0)`.execute(db)
      await sql`delete from im_queue where message_id in (select id from im_messages where chat_type = 'groupChat')`.execute(db)
    },
  },
}
