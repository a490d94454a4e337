/*
 * Checks the column count and the picture list with generated members on both sides of the switch
 * from 2 to 3 columns, and with input that is damaged or absent.
 */
import { describe, expect, it } from 'vitest'
import { avatarMosaic } from './mosaic'

const members = (n: number) => Array.from({ length: n }, (_, i) => ({ avatar: `a${i + 1}.png` }))

describe('group avatar mosaic', () => {
  it.each([
    [1, 2, 1],
    [4, 2, 4],
    [5, 3, 5],
    [9, 3, 9],
    [12, 3, 9],
  ])('with %i member avatars uses %i columns and %i pictures', (n, columns, shown) => {
    const mosaic = avatarMosaic(members(n))
    expect(mosaic.columns).toBe(columns)
    // For 12 members the list is cut after a9.png, so 9 cells remain.
    expect(mosaic.cells).toHaveLength(shown)
    expect(mosaic.cells[0]).toBe('a1.png')
  })

  it('skips entries without a picture address and survives a missing list', () => {
    expect(avatarMosaic([{ avatar: 'a.png' }, { name: 'x' }, null, 3]).cells).toEqual(['a.png'])
    expect(avatarMosaic(undefined)).toEqual({ columns: 2, cells: [] })
  })
})
