// Tables of the outings domain: the outings, their members, the applications to join them, the
// operator's pinned outings and the reputation history.
import { sql } from 'kysely'
import type { ColumnType, Generated } from 'kysely'
import { addId, isPostgres } from '../../db/portable'
import type { PersonalData } from '../../db/personal'
import type { MigrationDb, Migrations } from '../../db/migrations'

/** 0 in review, 1 gathering, 2 completed, 3 rejected, 4 cancelled, 5 failed (deadline passed alone). */
export const STATUS = { review: 0, open: 1, done: 2, rejected: 3, cancelled: 4, failed: 5 } as const

export interface BureausTable {
  id: Generated<number>
  /** The organiser. */
  user_id: number
  type_id: number
  bureau: string
  simple: string
  content: string
  /** Picture URLs, comma-joined. */
  image: string
  /** When and until when one may apply, as the organiser wrote them, and the same as ms for the rules. */
  time: string
  end_time: string
  start_at: number
  end_at: number
  address: string
  lat: number
  lon: number
  /** Places in all, the organiser included. */
  num: number
  /** Members now, the organiser included; changed only together with bureau_members rows. */
  joined_num: ColumnType<number, number | undefined, number>
  /** The outing's IM group; one outing per group. */
  group_id: number
  status: number
  /** The reviewer's reason of a rejection. */
  opinion: ColumnType<string, string | undefined, string>
  created_at: number
  updated_at: number
  /** Set when the outing was approved: the order of "newest". */
  published_at: number | null
  /** Set once its people were reminded of the start, and once its organiser was told it started. */
  reminded_at: ColumnType<number | null, number | null | undefined, number | null>
  started_told_at: ColumnType<number | null, number | null | undefined, number | null>
  /** The door number or room: told to members and the organiser only. */
  detail_address: ColumnType<string, string | undefined, string>
  /** Places held for waitlisted users who were offered one; changed only with their waitlist rows. */
  held_num: ColumnType<number, number | undefined, number>
  /** Counts the organiser's changes of time and place: the calendars' SEQUENCE. */
  revision: ColumnType<number, number | undefined, number>
}

export interface BureauMembersTable {
  bureau_id: number
  user_id: number
  /** 0 not marked, 1 present, 2 absent. */
  come_status: ColumnType<number, number | undefined, number>
  joined_at: number
  /** When the member checked in at the place with the phone's position. */
  checked_in_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** 0 waiting, 1 accepted, 2 refused, 3 closed (the member left, or the outing ended before a decision). */
export const APPLY = { waiting: 0, accepted: 1, refused: 2, closed: 3 } as const

export interface BureauAppliesTable {
  id: Generated<number>
  bureau_id: number
  user_id: number
  status: number
  created_at: number
  decided_at: number | null
}

/** 0 waiting, 1 offered a held place, 2 moved on (applied and accepted, or the outing ended), 3 refused by the organiser, 4 the hold lapsed. */
export const WAIT = { waiting: 0, held: 1, done: 2, refused: 3, lapsed: 4 } as const

/** Users waiting for a place of a full outing, in the order they came. */
export interface BureauWaitlistTable {
  id: Generated<number>
  bureau_id: number
  user_id: number
  status: number
  created_at: number
  /** While held: the place is theirs until then. */
  hold_until: number | null
}

/**
 * Secret addresses of calendars: a user's feed (no outing, no expiry) or a short-lived download of one
 * outing. Only the token's hash is kept.
 */
export interface CalendarTokensTable {
  token_hash: string
  user_id: number
  bureau_id: number | null
  expires_at: number | null
  created_at: number
}

/** Outings the operator puts first in the home feed. */
export interface BureauPinsTable {
  bureau_id: number
  created_at: number
}

export interface CreditLogTable {
  id: Generated<number>
  user_id: number
  /** The change as applied (the score never goes below 0). */
  credit: number
  /** The score before and after the change. */
  before_credit: number
  after_credit: number
  /** Reason shown in the history. */
  type: string
  bureau_id: number | null
  created_at: number
}

/** Named places the location chooser finds by name (seeded; outings add their own addresses). */
export interface PlacesTable {
  id: Generated<number>
  name: string
  address: string
  lat: number
  lon: number
}

/**
 * SQLite only: an R*Tree of the open outings' places (bounds rounded outwards to 32 bits) with their
 * exact place, deadline and type, kept by triggers on `bureaus`. PostgreSQL indexes the points of
 * `bureaus` itself.
 */
export interface BureauPlacesTable {
  id: number
  min_lat: number
  max_lat: number
  min_lon: number
  max_lon: number
  lat: number
  lon: number
  end_at: number
  type_id: number
}

declare module '../../db/schema' {
  interface Database {
    bureau_places: BureauPlacesTable
    places: PlacesTable
    bureaus: BureausTable
    bureau_members: BureauMembersTable
    bureau_applies: BureauAppliesTable
    bureau_pins: BureauPinsTable
    credit_log: CreditLogTable
    bureau_waitlist: BureauWaitlistTable
    calendar_tokens: CalendarTokensTable
  }
}

export const migrations: Migrations = {
  bureau_001_initial: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('bureaus'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('type_id', 'integer', c => c.notNull())
        .addColumn('bureau', 'text', c => c.notNull())
        .addColumn('simple', 'text', c => c.notNull().defaultTo(''))
        .addColumn('content', 'text', c => c.notNull().defaultTo(''))
        .addColumn('image', 'text', c => c.notNull().defaultTo(''))
        .addColumn('time', 'text', c => c.notNull())
        .addColumn('end_time', 'text', c => c.notNull())
        .addColumn('start_at', 'bigint', c => c.notNull())
        .addColumn('end_at', 'bigint', c => c.notNull())
        .addColumn('address', 'text', c => c.notNull())
        .addColumn('lat', 'double precision', c => c.notNull())
        .addColumn('lon', 'double precision', c => c.notNull())
        .addColumn('num', 'integer', c => c.notNull())
        .addColumn('joined_num', 'integer', c => c.notNull().defaultTo(1))
        .addColumn('group_id', 'integer', c => c.notNull().unique())
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('opinion', 'text', c => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .addColumn('published_at', 'bigint')
        .execute()
      // The nearest-first feed reads a latitude band of this index and keeps the longitudes inside the box.
      await db.schema.createIndex('bureaus_near').on('bureaus').columns(['status', 'lat', 'lon']).execute()
      await db.schema.createIndex('bureaus_newest').on('bureaus').columns(['status', 'published_at', 'id']).execute()
      await db.schema.createIndex('bureaus_user').on('bureaus').columns(['user_id', 'status', 'id']).execute()
      await db.schema.createIndex('bureaus_deadline').on('bureaus').columns(['status', 'end_at']).execute()

      await db.schema.createTable('bureau_members')
        .addColumn('bureau_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('come_status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('joined_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('bureau_members_pk', ['bureau_id', 'user_id'])
        .execute()
      await db.schema.createIndex('bureau_members_user').on('bureau_members').columns(['user_id', 'bureau_id']).execute()

      await addId(db, db.schema.createTable('bureau_applies'))
        .addColumn('bureau_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addUniqueConstraint('bureau_applies_once', ['bureau_id', 'user_id'])
        .execute()
      await db.schema.createIndex('bureau_applies_waiting').on('bureau_applies').columns(['bureau_id', 'status', 'id']).execute()

      await db.schema.createTable('bureau_pins')
        .addColumn('bureau_id', 'integer', c => c.primaryKey())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()

      await addId(db, db.schema.createTable('credit_log'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('credit', 'integer', c => c.notNull())
        .addColumn('before_credit', 'integer', c => c.notNull())
        .addColumn('after_credit', 'integer', c => c.notNull())
        .addColumn('type', 'text', c => c.notNull())
        .addColumn('bureau_id', 'integer')
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('credit_log_user').on('credit_log').columns(['user_id', 'id']).execute()
    },
  },
  bureau_002_places: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('places'))
        .addColumn('name', 'text', c => c.notNull())
        .addColumn('address', 'text', c => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', c => c.notNull())
        .addColumn('lon', 'double precision', c => c.notNull())
        .execute()
    },
  },
  bureau_003_reminders: {
    async up(db: MigrationDb) {
      await db.schema.alterTable('bureaus').addColumn('reminded_at', 'bigint').execute()
      await db.schema.alterTable('bureaus').addColumn('started_told_at', 'bigint').execute()
    },
  },
  bureau_004_waitlist_checkin_calendar: {
    async up(db: MigrationDb) {
      await db.schema.alterTable('bureaus').addColumn('detail_address', 'text', c => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('bureaus').addColumn('held_num', 'integer', c => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('bureaus').addColumn('revision', 'integer', c => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('bureau_members').addColumn('checked_in_at', 'bigint').execute()
      await addId(db, db.schema.createTable('bureau_waitlist'))
        .addColumn('bureau_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('hold_until', 'bigint')
        .addUniqueConstraint('bureau_waitlist_once', ['bureau_id', 'user_id'])
        .execute()
      await db.schema.createIndex('bureau_waitlist_order').on('bureau_waitlist').columns(['bureau_id', 'status', 'id']).execute()
      // The hold job reads only the holds that lapsed, whatever the number of open outings.
      await db.schema.createIndex('bureau_waitlist_holds').on('bureau_waitlist').columns(['status', 'hold_until']).execute()
      await db.schema.createTable('calendar_tokens')
        .addColumn('token_hash', 'text', c => c.primaryKey())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('bureau_id', 'integer')
        .addColumn('expires_at', 'bigint')
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('calendar_tokens_user').on('calendar_tokens').columns(['user_id']).execute()
    },
  },
  bureau_005_place_index: {
    async up(db: MigrationDb) {
      // A latitude band of the (status, lat, lon) index held every outing of that band around the
      // world; an index made for places reads only the feed's box (see nearby.ts). PostgreSQL's GiST
      // index of points needs no keeping; SQLite's R*Tree is kept in step with the outings by
      // triggers, so every writer keeps it right without knowing of it.
      await db.schema.dropIndex('bureaus_near').execute()
      const open = sql.lit(STATUS.open)
      if (isPostgres(db)) {
        await sql`create index bureaus_place on bureaus using gist (point(lon, lat)) where status = ${open}`.execute(db)
        return
      }
      // Besides the point's bounds the R*Tree carries what the feed filters every outing on, so a
      // box of it answers the feed without reading the outings themselves.
      await sql`create virtual table bureau_places using rtree(id, min_lat, max_lat, min_lon, max_lon, +lat, +lon, +end_at, +type_id)`.execute(db)
      await sql`insert into bureau_places (id, min_lat, max_lat, min_lon, max_lon, lat, lon, end_at, type_id) select id, lat, lat, lon, lon, lat, lon, end_at, type_id from bureaus where status = ${open}`.execute(db)
      await sql`create trigger bureau_places_insert after insert on bureaus when new.status = ${open} begin
        insert into bureau_places (id, min_lat, max_lat, min_lon, max_lon, lat, lon, end_at, type_id) values (new.id, new.lat, new.lat, new.lon, new.lon, new.lat, new.lon, new.end_at, new.type_id);
      end`.execute(db)
      await sql`create trigger bureau_places_update after update of status, lat, lon, end_at, type_id on bureaus begin
        delete from bureau_places where id = old.id;
        insert into bureau_places (id, min_lat, max_lat, min_lon, max_lon, lat, lon, end_at, type_id) select new.id, new.lat, new.lat, new.lon, new.lon, new.lat, new.lon, new.end_at, new.type_id where new.status = ${open};
      end`.execute(db)
      await sql`create trigger bureau_places_delete after delete on bureaus begin
        delete from bureau_places where id = old.id;
      end`.execute(db)
    },
  },
  bureau_006_feed_changes: {
    async up(db: MigrationDb) {
      // Each server process keeps the open outings' places and cards in memory (feed-memory.ts) and
      // learns what changed from here: one row per outing, stamped by the writer with a number that
      // only grows. Triggers stamp it, so every writer (other processes, the command line, a test
      // writing rows) is seen without knowing of it. What a card shows of its organiser, members and
      // type stamps the outings that show it.
      const open = sql.lit(STATUS.open)
      if (isPostgres(db)) {
        // The stamp is the writing transaction's id: a reader that remembers the oldest transaction
        // still running when it last read misses nothing committed later, whatever the commit order.
        await sql`create table feed_changes (bureau_id bigint primary key, xid bigint not null)`.execute(db)
        await sql`create index feed_changes_xid on feed_changes (xid)`.execute(db)
        // The row before a change and the row after it (an outing moved to another, a member to another outing).
        const stampBoth = (id: string) => sql.raw(`
              if tg_op <> 'INSERT' then
                insert into feed_changes (bureau_id, xid) values (old.${id}, txid_current()) on conflict (bureau_id) do update set xid = excluded.xid;
              end if;
              if tg_op <> 'DELETE' then
                insert into feed_changes (bureau_id, xid) values (new.${id}, txid_current()) on conflict (bureau_id) do update set xid = excluded.xid;
              end if;`)
        await sql`create function feed_changed() returns trigger language plpgsql as $$
          begin
            if tg_table_name = 'users' then
              insert into feed_changes (bureau_id, xid)
                select m.bureau_id, txid_current() from bureau_members m join bureaus b on b.id = m.bureau_id where m.user_id = new.id and b.status = ${open}
                union select b.id, txid_current() from bureaus b where b.user_id = new.id and b.status = ${open}
                on conflict (bureau_id) do update set xid = excluded.xid;
            elsif tg_table_name = 'outing_types' then
              insert into feed_changes (bureau_id, xid) select b.id, txid_current() from bureaus b where b.type_id = new.id and b.status = ${open}
                on conflict (bureau_id) do update set xid = excluded.xid;
            elsif tg_table_name = 'bureau_members' then${stampBoth('bureau_id')}
            else${stampBoth('id')}
            end if;
            return null;
          end $$`.execute(db)
        await sql`create trigger feed_changes_bureaus after insert or update or delete on bureaus for each row execute function feed_changed()`.execute(db)
        await sql`create trigger feed_changes_members after insert or update or delete on bureau_members for each row execute function feed_changed()`.execute(db)
        await sql`create trigger feed_changes_users after update of avatar, username, credit_num, charm_num on users for each row
          when (old.avatar is distinct from new.avatar or old.username is distinct from new.username or old.credit_num is distinct from new.credit_num or old.charm_num is distinct from new.charm_num)
          execute function feed_changed()`.execute(db)
        await sql`create trigger feed_changes_types after update of type on outing_types for each row when (old.type is distinct from new.type) execute function feed_changed()`.execute(db)
        return
      }
      // SQLite has one writer at a time: the next number is the largest so far plus one.
      await sql`create table feed_changes (bureau_id integer primary key, seq integer not null)`.execute(db)
      await sql`create index feed_changes_seq on feed_changes (seq)`.execute(db)
      const next = sql`(select coalesce(max(seq), 0) + 1 from feed_changes)`
      const stamp = (id: string) => sql`insert into feed_changes (bureau_id, seq) values (${sql.raw(id)}, ${next}) on conflict (bureau_id) do update set seq = excluded.seq;`
      await sql`create trigger feed_changes_bureau_insert after insert on bureaus begin ${stamp('new.id')} end`.execute(db)
      await sql`create trigger feed_changes_bureau_update after update on bureaus begin ${stamp('old.id')} ${stamp('new.id')} end`.execute(db)
      await sql`create trigger feed_changes_bureau_delete after delete on bureaus begin ${stamp('old.id')} end`.execute(db)
      await sql`create trigger feed_changes_member_insert after insert on bureau_members begin ${stamp('new.bureau_id')} end`.execute(db)
      await sql`create trigger feed_changes_member_update after update on bureau_members begin ${stamp('old.bureau_id')} ${stamp('new.bureau_id')} end`.execute(db)
      await sql`create trigger feed_changes_member_delete after delete on bureau_members begin ${stamp('old.bureau_id')} end`.execute(db)
      // "where true" tells SQLite's parser the upsert belongs to the insert, not to the select.
      await sql`create trigger feed_changes_users after update of avatar, username, credit_num, charm_num on users
        when old.avatar is not new.avatar or old.username is not new.username or old.credit_num is not new.credit_num or old.charm_num is not new.charm_num begin
        insert into feed_changes (bureau_id, seq)
          select id, ${next} from (select m.bureau_id as id from bureau_members m join bureaus b on b.id = m.bureau_id where m.user_id = new.id and b.status = ${open}
            union select b.id from bureaus b where b.user_id = new.id and b.status = ${open}) where true
          on conflict (bureau_id) do update set seq = excluded.seq;
      end`.execute(db)
      await sql`create trigger feed_changes_types after update of type on outing_types when old.type is not new.type begin
        insert into feed_changes (bureau_id, seq) select b.id, ${next} from bureaus b where b.type_id = new.id and b.status = ${open}
          on conflict (bureau_id) do update set seq = excluded.seq;
      end`.execute(db)
    },
  },
}

/** What outings hold about a person (see db/personal.ts). */
export const personalData: PersonalData[] = [
  // An outing organised or joined keeps its history for its other people, without the name.
  { table: 'bureaus', user: ['user_id'], onDelete: 'keep', export: { as: 'outings' } },
  { table: 'bureau_members', user: ['user_id'], onDelete: 'keep', export: { as: 'outings_joined' } },
  {
    // Decided applications are part of the outing's history; one still waiting is withdrawn.
    table: 'bureau_applies', user: ['user_id'], export: { as: 'applications' },
    async onDelete(trx, who) {
      await trx.updateTable('bureau_applies').set({ status: APPLY.closed, decided_at: Date.now() }).where('user_id', '=', who.id).where('status', '=', APPLY.waiting).execute()
    },
  },
  { table: 'credit_log', user: ['user_id'], onDelete: 'delete', export: { as: 'reputation' } },
  // By the time an account is deleted its held places have long lapsed: the rows go.
  { table: 'bureau_waitlist', user: ['user_id'], onDelete: 'delete', export: { as: 'waitlists' } },
  // A private feed's address is a secret: deleted, never exported.
  { table: 'calendar_tokens', user: ['user_id'], onDelete: 'delete' },
]
