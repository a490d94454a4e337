/*
 * Exercises the picture uploads of a form against fake platform services, from choice to placed
 * URL. Each test queues local paths, calls `pick`, and lets the pending promises run so that the
 * tiles and their requests exist. It then answers those requests by hand, in whatever order the
 * case needs, and checks the caller's `images` array beside the tiles. Requests are indexed in the
 * order they were sent, counting from 0 in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Fakes, installFakes } from '@/platform/fakes'
import { tileLabel, useUploads } from './useUploads'

describe('useUploads', () => {
  let fakes: Fakes
  beforeEach(() => {
    vi.useFakeTimers()
    fakes = installFakes({ storage: { userToken: 't' } })
  })
  afterEach(() => vi.useRealTimers())

  it('counts uploads on their way, places URLs in the order chosen whatever order they finish in, and keeps a failed one on its tile', async () => {
    const images: string[] = ['/kept.png']
    const uploads = useUploads(() => images)
    fakes.media.queueImages('blob:a', 'blob:b', 'blob:c')
    uploads.pick(9)
    // `pick` adds its tiles in a promise callback, so nothing is on `tiles` until the microtasks
    // have run; advancing by 0 ms is enough.
    await vi.advanceTimersByTimeAsync(0)
    expect(uploads.pending.value).toBe(3)
    expect(uploads.uploading.value).toBe(true)
    expect(uploads.tiles.map(tile => tile.path)).toEqual(['blob:a', 'blob:b', 'blob:c'])
    const [a, b, c] = fakes.http.requests
    c!.reply({ code: 1, msg: '', data: '/c.png' })
    b!.fail()
    await vi.advanceTimersByTimeAsync(0)
    // Only a still counts: c was placed and its tile dropped, while b's tile stays but is failed,
    // which `pending` leaves out.
    expect(uploads.pending.value).toBe(1)
    a!.reply({ code: 1, msg: '', data: '/a.png' })
    await vi.advanceTimersByTimeAsync(0)
    // c was appended first; a has a lower key, so it goes in before c. `/kept.png` has no recorded
    // key, counts as -1 and stays in front.
    expect(images).toEqual(['/kept.png', '/a.png', '/c.png'])
    expect(uploads.failed.value).toBe(1)
    expect(uploads.uploading.value).toBe(false)
    expect(uploads.tiles).toEqual([expect.objectContaining({ path: 'blob:b', failed: true })])
    expect(fakes.ui.toasts).toContain('上传失败')
    // Sent again, the second picture takes its own place; a later choice goes after all of them.
    uploads.retry(uploads.tiles[0]!)
    fakes.media.queueImages('blob:d')
    uploads.pick(9)
    await vi.advanceTimersByTimeAsync(0)
    // Index 3 is b's retry and 4 is d, so d is answered first here. b keeps its old key and still
    // lands between a and c.
    fakes.http.requests[4]!.reply({ code: 1, msg: '', data: '/d.png' })
    fakes.http.requests[3]!.reply({ code: 1, msg: '', data: '/b.png' })
    await vi.advanceTimersByTimeAsync(0)
    expect(images).toEqual(['/kept.png', '/a.png', '/b.png', '/c.png', '/d.png'])
  })

  it('shows the percent sent on the tile, and sends a failed picture again from it', async () => {
    const images: string[] = []
    const uploads = useUploads(() => images)
    fakes.media.queueImages('blob:a')
    uploads.pick(1)
    await vi.advanceTimersByTimeAsync(0)
    const tile = uploads.tiles[0]!
    fakes.http.requests[0]!.upload!.onProgress!(37)
    expect(tileLabel(tile)).toBe('上传中 37%')
    // An answer whose code is not 1 fails the tile.
    fakes.http.requests[0]!.reply({ code: 0, msg: '图片过大', data: '' })
    await vi.advanceTimersByTimeAsync(0)
    expect(tileLabel(tile)).toBe('上传失败，点击重试')

    uploads.retry(tile)
    expect(fakes.http.requests).toHaveLength(2)
    expect(fakes.http.requests[1]!.upload!.filePath).toBe('blob:a')
    // The retry reuses the same tile and resets its progress, so the earlier 37 is gone.
    expect(tileLabel(tile)).toBe('上传中 0%')
    // A tile still on its way is not sent twice.
    uploads.retry(tile)
    expect(fakes.http.requests).toHaveLength(2)
    fakes.http.requests[1]!.reply({ code: 1, msg: '', data: '/a.png' })
    await vi.advanceTimersByTimeAsync(0)
    expect(images).toEqual(['/a.png'])
    expect(uploads.tiles).toEqual([])
  })

  it('drops a dismissed tile, and its late answer adds nothing', async () => {
    const images: string[] = []
    const uploads = useUploads(() => images)
    fakes.media.queueImages('blob:a')
    uploads.pick(1)
    await vi.advanceTimersByTimeAsync(0)
    uploads.dismiss(uploads.tiles[0]!)
    expect(uploads.uploading.value).toBe(false)
    // The request outlives its tile: the callback finds no tile with that key and returns before
    // placing the URL.
    fakes.http.requests[0]!.reply({ code: 1, msg: '', data: '/a.png' })
    await vi.advanceTimersByTimeAsync(0)
    expect(images).toEqual([])
  })
})
