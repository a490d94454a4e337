import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Fakes, installFakes } from '@/platform/fakes'
import { useUploads } from './useUploads'

describe('useUploads', () => {
  let fakes: Fakes
  beforeEach(() => {
    vi.useFakeTimers()
    fakes = installFakes({ storage: { userToken: 't' } })
  })
  afterEach(() => vi.useRealTimers())

  it('counts uploads on their way, appends URLs in the order they finish and counts a failure', async () => {
    const images: string[] = ['/kept.png']
    const uploads = useUploads(() => images)
    fakes.media.queueImages('blob:a', 'blob:b', 'blob:c')
    uploads.pick(9)
    await vi.advanceTimersByTimeAsync(0)
    expect(uploads.pending.value).toBe(3)
    expect(uploads.uploading.value).toBe(true)
    const [a, b, c] = fakes.http.requests
    c!.reply({ code: 1, msg: '', data: '/c.png' })
    b!.fail()
    await vi.advanceTimersByTimeAsync(0)
    expect(uploads.pending.value).toBe(1)
    a!.reply({ code: 1, msg: '', data: '/a.png' })
    await vi.advanceTimersByTimeAsync(0)
    expect(images).toEqual(['/kept.png', '/c.png', '/a.png'])
    expect(uploads.failed.value).toBe(1)
    expect(uploads.uploading.value).toBe(false)
    expect(fakes.ui.toasts).toContain('上传失败')
  })
})
