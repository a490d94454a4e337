// What a table holds about a person, said where the table is declared (each schema module exports a
// `personalData` list). Deleting an account and exporting a copy of one's data both walk these lists,
// and a test holds them against the database's real tables: a new table with a user column that no
// list names fails it, so neither can forget a table.
import type { Kysely } from 'kysely'

/** Any table, any column: the descriptions name tables by their text. */
export type AnyDb = Kysely<Record<string, Record<string, unknown>>>

/** The account being deleted, as it was before. */
export interface Departing {
  id: number
  phone: string | null
}

export interface PersonalData {
  table: string
  /** Columns whose value is the person's user id (a column named `phone`: their phone): rows that are theirs. */
  user: string[]
  /** Columns naming a user in rows that belong to someone else: left as they are (shown as "已注销用户"). */
  others?: string[]
  /**
   * On deletion: `delete` removes the person's rows; `keep` leaves them, for they are part of what others
   * hold (messages in their chats, an outing they organised or joined) and name the person only by an
   * id whose account no longer says who it was; a function does what the table needs.
   */
  onDelete: 'delete' | 'keep' | ((trx: AnyDb, who: Departing) => Promise<void>)
  /** The export: the archive file (`<as>.json`) and columns never copied (secrets, hashes). Absent: not exported. */
  export?: { as: string; omit?: string[] }
}

/**
 * Column names that name a user. The schema test takes every column of every table matching this and
 * asks that a description names it, as `user` or `others`.
 */
export const USER_COLUMN = /(^|_)(user|member|owner|follower|followed|giver|receiver|reporter|viewer|author|actor|peer)(_id)?$|^(from|to)_id$|^user_(low|high)$|^phone$/

/** The person's value of each of the description's `user` columns that can name them (no phone, no match). */
export function theirColumns(item: PersonalData, who: Departing): Array<[string, number | string]> {
  const found: Array<[string, number | string]> = []
  for (const column of item.user) {
    const value = column === 'phone' ? who.phone : who.id
    if (value !== null) found.push([column, value])
  }
  return found
}
