// The account read of a sign-in (its IM token's hash and the user's status), asked for many sign-ins at
// once. After a restart every client comes back in the same few seconds; a statement per sign-in would
// spend most of that time on statements rather than on answers. The sign-ins of one turn of the event
// loop are read together, in one statement, and each gets its own row. One such statement a turn: on
// SQLite what its sign-ins go on to do (their backlog read and sent, a quarter of a millisecond each)
// runs on this thread and fills that turn, so a statement takes no more sign-ins than keep a turn near
// ten milliseconds, and the live traffic's frames are read in between rather than waiting behind them;
// PostgreSQL does that work elsewhere, and there a statement takes a few hundred, saving round trips.
// A read always starts after its sign-in arrived, so it never answers from before a change of token or
// status that was committed by then.
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isPostgres } from '../db/portable'
import { prepared } from '../db/prepared'

const BATCH = { sqlite: 40, postgres: 200 }

/**
 * The users go in as one text whatever their number (a JSON array for SQLite, an array literal for
 * PostgreSQL), so the statement is built and compiled once: under a storm of sign-ins most turns
 * carry only a few, and building the query would cost about as much as running it.
 */
const accountsOf = (pg: boolean) => prepared(['text'], (db: Kysely<Database>, users: string) => db.selectFrom('im_accounts as a')
  .innerJoin('users as u', 'u.id', 'a.user_id')
  .select(['a.user_id', 'a.token_hash', 'u.status'])
  .where(pg ? sql<boolean>`a.user_id = any(${users}::integer[])` : sql<boolean>`a.user_id in (select value from json_each(${users}))`))
const sqliteAccounts = accountsOf(false)
const pgAccounts = accountsOf(true)

export interface ImAccount {
  token_hash: string
  status: string
}

interface Waiting {
  user: number
  resolve(account: ImAccount | undefined): void
  reject(err: unknown): void
}

export class AccountReads {
  private waiting: Waiting[] = []
  private scheduled = false
  private pg: boolean
  private batch: number

  /** `batch`: the most users one statement reads. */
  constructor(private db: Kysely<Database>, batch?: number) {
    this.pg = isPostgres(db)
    this.batch = batch ?? (this.pg ? BATCH.postgres : BATCH.sqlite)
  }

  /** The user's IM account with the user's status, or undefined when there is none. */
  read(user: number): Promise<ImAccount | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ user, resolve, reject })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.scheduled || !this.waiting.length) return
    this.scheduled = true
    setImmediate(() => this.run())
  }

  private run(): void {
    this.scheduled = false
    const batch = this.waiting.splice(0, this.batch)
    this.schedule()
    this.fetch([...new Set(batch.map(w => w.user))]).then((found) => {
      for (const w of batch) w.resolve(found.get(w.user))
    }, (err: unknown) => {
      for (const w of batch) w.reject(err)
    })
  }

  private async fetch(users: number[]): Promise<Map<number, ImAccount>> {
    const rows = this.pg ? await pgAccounts(this.db, `{${users.join(',')}}`) : await sqliteAccounts(this.db, JSON.stringify(users))
    return new Map(rows.map(r => [Number(r.user_id), { token_hash: r.token_hash, status: r.status }]))
  }
}
