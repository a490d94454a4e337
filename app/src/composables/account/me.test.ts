/*
 * Checks with plain records, without mounting a screen, how the own user record decides the fans
 * group entry and its label, and what counts as a record at all.
 */
import { describe, expect, it } from 'vitest'
import { fansGroupAction, fansGroupLabel, ownRecord } from './me'

describe('own fans group entry', () => {
  it.each([
    [{ group_has_status: 1, group_id: 7, id: 3 }, { kind: 'open', url: '/pages/user/fans_group/fans_group?id=7&member_id=3' }],
    [{ group_has_status: 0, audit_status: 100 }, { kind: 'create' }],
    [{ group_has_status: 0, audit_status: '100' }, { kind: 'create' }],
    [{ group_has_status: 0 }, { kind: 'create' }],
    [{ group_has_status: 0, audit_status: 0 }, { kind: 'reviewing' }],
    [{ group_has_status: '', audit_status: 2 }, { kind: 'reviewing' }],
  ])('%j leads to %j', (info, expected) => {
    // A status of 1 wins without looking at `audit_status`. Otherwise 100, as number or string, or
    // a missing field means create, and any other value, 0 included, means reviewing.
    expect(fansGroupAction(info)).toEqual(expected)
  })

  it.each([
    [{ group_has_status: 1, group_id: 7, group_name: '观影会' }, '观影会'],
    [{ group_has_status: 0, audit_status: 0, group_name: '' }, '审核中'],
    [{ group_has_status: 0, audit_status: 100 }, ''],
  ])('%j labels the row %j', (info, label) => {
    expect(fansGroupLabel(info)).toBe(label)
  })

  it('reads only records as the own record', () => {
    // An array is an object to `typeof`, so it needs its own exclusion to come out empty.
    expect([ownRecord(null), ownRecord('x'), ownRecord([1]), ownRecord({ id: 1 })]).toEqual([{}, {}, {}, { id: 1 }])
  })
})
