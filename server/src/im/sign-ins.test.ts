/*
 * Runs `AccountReads` against a real test server's database, shared by the whole file, and checks
 * that answers fetched in small batches return to the callers that asked for them. Expected values
 * come from the tokens issued during setup, hashed as the account row stores them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { hashToken } from '../auth/tokens'
import { AccountReads } from './sign-ins'

let s: TestServer

beforeAll(async () => {
  s = await startTestServer()
})

afterAll(async () => {
  await s.close()
})

describe('account reads of sign-ins arriving together', () => {
  it('answers every read with its own user\'s account, across statements of a few users each', async () => {
    const normal = await s.createUser()
    const banned = await s.createUser({ status: 'banned' })
    const without = await s.createUser()
    const tokens = new Map([[normal.id, await s.imToken(normal.id)], [banned.id, await s.imToken(banned.id)]])
    const others = await Promise.all([1, 2, 3].map(() => s.createUser()))
    for (const u of others) tokens.set(u.id, await s.imToken(u.id))
    // Undefined is expected both for `without`, who was never issued an IM token, and for 999_999,
    // which has no entry in `tokens`.
    const expected = (user: number) => {
      const token = tokens.get(user)
      return token === undefined ? undefined : { token_hash: hashToken(token), status: user === banned.id ? 'banned' : 'normal' }
    }
    // Asked in one turn, in an order that puts one user twice in a statement and across two.
    const asked = [normal.id, without.id, banned.id, normal.id, others[0].id, 999_999, others[1].id, normal.id, others[2].id]
    // With two reads per statement, the nine asked become five statements, the last holding one.
    const reads = new AccountReads(s.db, 2)
    const answers = await Promise.all(asked.map(user => reads.read(user)))
    expect(answers).toEqual(asked.map(expected))
  })
})
