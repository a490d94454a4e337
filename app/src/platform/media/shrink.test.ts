/*
 * Drives the shrinking code with a made-up decoder, so no real image data is needed. The picture's
 * dimensions come from the decoder and the file's weight from a separate blob, which lets a case
 * trip the side limit or the byte limit on its own. The recorded encode calls then show which
 * attempts were made.
 */
import { describe, expect, it, vi } from 'vitest'
import { type Decoded, fitSize, shrinkImage, shrunkName } from './shrink'

const MB = 1024 * 1024

/** A decoded picture whose JPEG size follows pixels × quality, as a noisy photo's roughly does. */
function photo(width: number, height: number, bytesPerPixel = 1) {
  // Size follows the arguments: 2000 × 1500 at 4 bytes per pixel and quality 0.85 gives 10,200,000
  // bytes.
  const encode = vi.fn(async (w: number, h: number, quality: number) => new Blob([new Uint8Array(Math.round(w * h * bytesPerPixel * quality))], { type: 'image/jpeg' }))
  const decoded: Decoded = { width, height, encode, close: vi.fn() }
  return { decode: async () => decoded, encode, decoded }
}

const file = (bytes: number, type = 'image/jpeg') => new Blob([new Uint8Array(bytes)], { type })

describe('shrinking a picture before upload', () => {
  it.each([
    [4000, 3000, 2048, { width: 2048, height: 1536 }],
    [3000, 4000, 2048, { width: 1536, height: 2048 }],
    [800, 600, 2048, { width: 800, height: 600 }],
  ])('fits %dx%d into %d px', (width, height, side, fit) => {
    expect(fitSize(width, height, side)).toEqual(fit)
  })

  it('sends a small, narrow picture as it is', async () => {
    const { decode, encode } = photo(1200, 900)
    const original = file(300_000)
    // Identity matters here, not equal content: shrunkName compares the two blobs with === to
    // decide whether the extension changes.
    expect(await shrinkImage(original, { decode })).toBe(original)
    expect(encode).not.toHaveBeenCalled()
  })

  it('draws a wide picture again at 2048 px', async () => {
    const { decode, encode } = photo(4000, 3000, 0.5)
    // 2 MB is under the default limit, so the width alone forces the redraw. The first attempt
    // gives about 1.34 MB, which fits, and the loop stops.
    const shrunk = await shrinkImage(file(2 * MB), { decode })
    expect(encode).toHaveBeenCalledTimes(1)
    expect(encode).toHaveBeenCalledWith(2048, 1536, 0.85)
    expect(shrunk.type).toBe('image/jpeg')
  })

  it('lowers the quality, then the size, until a heavy picture fits the limit', async () => {
    const { decode, encode, decoded } = photo(2000, 1500, 4)
    const shrunk = await shrinkImage(file(12 * MB), { decode, maxBytes: 5 * MB })
    expect(shrunk.size).toBeLessThanOrEqual(5 * MB)
    // The attempts weigh 10.2, 8.4 and 4.725 million bytes against a limit of 5,242,880, so the
    // third ends the loop and the half-size step is never tried.
    expect(encode.mock.calls.map(([w, , q]) => [w, q])).toEqual([[2000, 0.85], [2000, 0.7], [1500, 0.7]])
    expect(decoded.close).toHaveBeenCalled()
  })

  it.each([
    ['an animated GIF', file(12 * MB, 'image/gif')],
    ['a file that will not decode', file(12 * MB)],
  ])('leaves %s to the server', async (_case, original) => {
    // The GIF is turned away by its type before decoding; the JPEG gets here and comes back
    // through the catch.
    const decode = async (): Promise<Decoded> => { throw new Error('cannot decode') }
    expect(await shrinkImage(original, { decode })).toBe(original)
  })

  it('names the new file as a JPEG', () => {
    const original = file(1)
    expect(shrunkName('IMG_0001.HEIC', original, file(1))).toBe('IMG_0001.jpg')
    expect(shrunkName('IMG_0001.png', original, original)).toBe('IMG_0001.png')
  })
})
