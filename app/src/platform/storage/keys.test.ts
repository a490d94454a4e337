/*
 * Checks how the session readers turn decoded store values into text, with a plain record standing
 * in for the store's read function.
 */
import { describe, expect, it } from 'vitest'
import { KEYS, sessionReaders } from './keys'

describe('the session as read from the store', () => {
  const readersOf = (stored: Record<string, unknown>) => sessionReaders(key => stored[key])

  it('reads each value from its key as text', () => {
    const session = readersOf({ userToken: 't-1', userId: 42, myUsername: 'tovaro_42', im_token: 'im-1' })
    expect([session.token(), session.signedIn(), session.userId(), session.imUserName(), session.imToken()]).toEqual(['t-1', true, '42', 'tovaro_42', 'im-1'])
  })

  it.each([
    ['nothing stored', undefined],
    ['an emptied value', ''],
    ['a record where text belongs', { token: 't-1' }],
    ['a number that is none', Number.NaN],
  ])('reads %s as no session', (_name, value) => {
    // One bad value goes under both keys. NaN is of type number, so only the Number.isFinite check
    // turns it into ''; as the text "NaN" it would count as signed in.
    const session = readersOf({ [KEYS.token]: value, [KEYS.userId]: value })
    expect([session.token(), session.signedIn(), session.userId()]).toEqual(['', false, ''])
  })
})
