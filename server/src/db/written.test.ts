/*
 * Runs tablesWrittenBy over sample statements and checks its three kinds of answer: an empty list
 * for a read, the names of the written tables, or null when the text does not tell.
 */
import { describe, expect, it } from 'vitest'
import { tablesWrittenBy } from './written'

describe('the tables a statement written as text may change', () => {
  // Tables that are only read, like users in the update's subquery, are not listed. In the
  // conflict rule, `do update set` must not count as a write, or "set" would be taken for a table
  // name. `for update` contains a write word but no name follows it, so the answer is null rather
  // than an empty list.
  it.each([
    ['a read', 'select * from users where id = ?', []],
    ['a read through a WITH part', 'with w as (select 1) select * from w', []],
    ['an update', 'update push_jobs set claimed_until = ? where id in (select id from users)', ['push_jobs']],
    ['an insert with a conflict rule', 'insert into chat_kept (pair_id) values (?) on conflict (pair_id) do update set pair_id = excluded.pair_id', ['chat_kept']],
    ['a quoted name with its schema', 'UPDATE "public"."users" SET status = \'banned\'', ['users']],
    ['a delete of only the parent table', 'delete from only sessions where user_id = 1', ['sessions']],
    ['an insert that may replace a row', 'insert or replace into users (id) values (1)', ['users']],
    ['a write inside a WITH part', 'with gone as (delete from sessions returning user_id) select * from gone', ['sessions']],
    ['several writes', 'update im_group_members set read_id = 1; delete from im_queue where id = 2', ['im_group_members', 'im_queue']],
    ['a schema change', 'create table x (v integer)', null],
    ['a pragma', 'pragma optimize', null],
    ['a select that locks rows', 'select id from push_jobs for update', null],
  ])('%s', (_, text, expected) => {
    expect(tablesWrittenBy(text)).toEqual(expected)
  })
})
