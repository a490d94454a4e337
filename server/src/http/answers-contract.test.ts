// The answers the server gives, held to the types of the shared catalogue: every field an answer type
// promises (its optional ones aside) is in what the server sends, on a demo database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, type AnswerOf, type FieldsOf, type OperationName } from '@tovaro/contract/catalogue'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'

/** The named fields of a record type, without the room `Open<…>` leaves for more. */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }
/**
 * A key whose type admits undefined, as every optional one does, maps to never and drops out of
 * the union; `-?` keeps the optional mark itself from bringing undefined back in. So `{ id:
 * number; note?: string }` gives 'id'.
 */
type Promised<T> = { [K in keyof Named<T>]-?: undefined extends Named<T>[K] ? never : K }[keyof Named<T>] & string
/**
 * A list answer is judged by the type of its elements, any other answer by its own type.
 */
type Row<N extends OperationName> = AnswerOf<N> extends ReadonlyArray<infer R> ? R : AnswerOf<N>

/**
 * The fields of `N`'s answer (of each row, for a list) that the server must send. Naming one the type
 * does not promise, or leaving one out, does not compile.
 */
function promised<N extends OperationName>() {
  // Two calls, because TypeScript cannot infer K once N is written out: the first fixes N, the
  // second infers K as the literal names. With nothing left out the extra condition is `unknown`
  // and changes nothing; otherwise it demands a `missing` property the array lacks, and the
  // compile error names the forgotten fields. At run time the list comes back untouched.
  return <const K extends readonly Promised<Row<N>>[]>(keys: K & (Exclude<Promised<Row<N>>, K[number]> extends never ? unknown : { missing: Exclude<Promised<Row<N>>, K[number]> })) => keys as readonly string[]
}

/**
 * `fields` is a function because the cases are built while the module loads, before `beforeAll`
 * has filled in the ids some of them send.
 */
interface Case { name: OperationName; fields: () => Record<string, string | number>; keys: readonly string[] }
/**
 * Checks the fields against the operation's own type, then widens the result so that different
 * operations fit in one array. Nothing ties `keys` to N: the name given to `promised` must be
 * repeated correctly by hand.
 */
const ask = <N extends OperationName>(name: N, fields: () => FieldsOf<N> & Record<string, string | number>, keys: readonly string[]): Case => ({ name, fields, keys })

let s: TestServer
let token: string
let me: number
let outing: number
let moment: number
beforeAll(async () => {
  s = await startTestServer({ demo: true })
  const signed = await s.userWithToken()
  token = signed.token
  me = signed.user.id
  // The ids come from the first rows of the demo data; an empty list would throw here and fail the
  // whole suite before a case runs.
  outing = (await s.post(catalogue.IndextActions.path, { page: 1, limit: 10 })).data[0].id
  moment = (await s.post(catalogue.getMomentsList.path, { token, type: 3, page: 1 })).data[0].id
})
afterAll(() => s.close())

/**
 * `it.each` needs this array when the tests are collected, so it cannot be filled in `beforeAll`.
 */
const cases: Case[] = [
  ask('config', () => ({}), promised<'config'>()(['lat', 'lon', 'check_status', 'default_image', 'honor_status'])),
  ask('getActionType', () => ({}), promised<'getActionType'>()(['id', 'type', 'image'])),
  ask('getIndexBanner', () => ({}), promised<'getIndexBanner'>()(['id', 'image', 'link'])),
  ask('IndextActions', () => ({ page: 1 }), promised<'IndextActions'>()(['id', 'memberId', 'avatar', 'username', 'type_id', 'type', 'bureau', 'simple', 'time', 'end_time', 'image', 'address', 'lat', 'lon', 'num', 'poor_num', 'has_member', 'status', 'apply_status', 'opinion', 'create_time'])),
  ask('getActionDetails', () => ({ id: outing }), promised<'getActionDetails'>()(['id', 'memberId', 'avatar', 'username', 'credit_num', 'zuju_num', 'type_id', 'type', 'bureau', 'simple', 'content', 'image', 'time', 'end_time', 'address', 'lat', 'lon', 'num', 'poor_num', 'has_member', 'phone', 'group_id', 'status', 'is_my_status', 'apply_status', 'join_status', 'is_full'])),
  ask('userInfo', () => ({}), promised<'userInfo'>()(['id', 'username', 'avatar', 'background', 'simple', 'address', 'phone', 'credit_num', 'gold_num', 'charm_num', 'true_status', 'real_status', 'im_token', 'group_has_status', 'group_id', 'audit_status'])),
  ask('getUserHomeInfo', () => ({ memberId: me }), promised<'getUserHomeInfo'>()(['is_my_status', 'memberId', 'username', 'avatar', 'background', 'create_time', 'address', 'simple', 'credit_num', 'charm_num', 'fans_num', 'focus_num', 'focus_status', 'group_has_status', 'group_status', 'group_id', 'group_name', 'group_avatar', 'group_count', 'group_apply_status', 'audit_status'])),
  ask('getMomentsList', () => ({ type: 3, page: 1 }), promised<'getMomentsList'>()(['id', 'member_id', 'username', 'avatar', 'address', 'focus_status', 'content', 'image', 'time', 'create_time', 'like_status', 'like_num', 'leave_num'])),
  ask('getMomentDetails', () => ({ id: moment }), promised<'getMomentDetails'>()(['id', 'member_id', 'username', 'avatar', 'address', 'focus_status', 'content', 'image', 'time', 'create_time', 'like_status', 'like_num', 'leave_num', 'number', 'status'])),
  ask('getReportType', () => ({}), promised<'getReportType'>()(['id', 'type'])),
  ask('getGiftList', () => ({ page: 1 }), promised<'getGiftList'>()(['id', 'image', 'gift', 'gold'])),
  ask('getNewsCount', () => ({}), promised<'getNewsCount'>()(['newsRead', 'discussRead', 'postRead', 'noticeRead'])),
  ask('getSignInfo', () => ({}), promised<'getSignInfo'>()(['signAll', 'signEven', 'status', 'gold'])),
  ask('inviteRank', () => ({ type: 1, page: 1 }), promised<'inviteRank'>()(['avatar', 'username', 'rank', 'charm', 'list'])),
  ask('getArticle', () => ({ id: 1 }), promised<'getArticle'>()(['id', 'title', 'content', 'updated_at'])),
  ask('getVersion', () => ({}), promised<'getVersion'>()(['android_version', 'android_down_url'])),
]

describe('answers as the catalogue types them', () => {
  // `as const` keeps each pair a tuple: the name fills the title's %s and the case arrives as the
  // second argument.
  it.each(cases.map(c => [c.name, c] as const))('%s answers every field its type promises', async (_, { name, fields, keys }) => {
    // The ids are read here, after the setup; the token goes along just where the catalogue asks
    // for one.
    const res = await s.post(catalogue[name].path, { ...fields(), ...(catalogue[name].token ? { token } : {}) })
    expect(res.code, res.msg).toBe(1)
    // A single record is wrapped as one row, so one loop serves both shapes of answer.
    const rows: unknown[] = Array.isArray(res.data) ? res.data : [res.data]
    // Without this an empty list would pass, since the loop below would have nothing to compare.
    expect(rows.length, `${name} answered no rows to check`).toBeGreaterThan(0)
    // Looks at key names alone: extra fields, their order and null values are all accepted, a
    // missing name is not.
    for (const row of rows) expect(Object.keys(row as object)).toEqual(expect.arrayContaining([...keys]))
  })
})
