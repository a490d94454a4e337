/*
 * Checks that pieces from passingBytes have the requested length and never overlap.
 */
import { describe, expect, it } from 'vitest'
import { passingBytes } from './slab'

describe('room cut from slabs', () => {
  it('gives pieces that never share a byte, across slabs and past a slab\'s size', () => {
    const sizes = [1, 7, 8, 9, 6000, 7000, 32 * 1024, 40 * 1024, 300_000, 3]
    const pieces = Array.from({ length: 200 }, (_, i) => passingBytes(sizes[i % sizes.length]))
    pieces.forEach((piece, i) => piece.fill(i))
    // Checked only after every fill, so a later piece overlapping an earlier one would show.
    pieces.forEach((piece, i) => {
      expect(piece.length).toBe(sizes[i % sizes.length])
      expect(piece.every(byte => byte === i % 256)).toBe(true)
    })
  })
})
