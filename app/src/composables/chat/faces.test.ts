/*
 * Checks how the 35 face names are split into picker pages, and that only those names turn into a
 * picture address.
 */
import { describe, expect, it } from 'vitest'
import { facePages, faceUrl, isFaceName } from './faces'

describe('face picker pages', () => {
  it('holds 18 faces on the first page and 17 on the second, 35 in all', () => {
    const pages = facePages()
    expect(pages.map(p => p.length)).toEqual([18, 17])
    expect(pages[0][0]).toBe('ee_1.png')
    expect(pages[0][17]).toBe('ee_18.png')
    expect(pages[1][0]).toBe('ee_19.png')
    expect(pages[1][16]).toBe('ee_35.png')
  })
})

describe('face pictures', () => {
  it('draws a known face from the faces folder', () => {
    expect(faceUrl('ee_7.png')).toMatch(/static\/faces\/ee_7\.png$/)
  })

  // The names just outside 1 to 35 are refused like a path or a non-string, since the check is
  // membership in the known set.
  it.each([['ee_36.png'], ['ee_0.png'], ['../../api/x'], [''], [7], [null]])('draws nothing for the unknown name %j', (name) => {
    expect(isFaceName(name)).toBe(false)
    expect(faceUrl(name)).toBe('')
  })
})
