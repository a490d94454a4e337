import { describe, expect, it } from 'vitest'
import { isUploadUrl } from './upload-urls'

const NAME = '0123456789abcdef0123456789abcdef'

describe('upload URLs', () => {
  it.each([
    [`/uploads/${NAME}.png`, '', true],
    [`/uploads/${NAME}.webm`, '', true],
    ['/uploads/seed/avatar-3.png', '', true],
    [`https://cdn.example.com/uploads/${NAME}.jpg`, 'https://cdn.example.com', true],
    [`/uploads/${NAME}.jpg`, 'https://cdn.example.com', true],
    [`https://cdn.example.com/uploads/${NAME}.jpg`, '', false],
    [`https://cdn.example.com.evil.io/uploads/${NAME}.jpg`, 'https://cdn.example.com', false],
    ['https://tracker.example/pixel.png?who=viewer', '', false],
    [`/uploads/${NAME}.png?who=viewer`, '', false],
    [`/uploads/${NAME}.png#x`, '', false],
    [`//tracker.example/uploads/${NAME}.png`, '', false],
    ['/uploads/../tovaro.db', '', false],
    ['/uploads/seed/../../tovaro.db', '', false],
    ['/uploads/abc.png', '', false],
    [`/uploads/${NAME.toUpperCase()}.png`, '', false],
    ['javascript:alert(1)', '', false],
    ['', '', false],
  ])('%s with PUBLIC_URL %j: %s', (value, publicUrl, expected) => {
    expect(isUploadUrl({ publicUrl }, value)).toBe(expected)
  })

  it('refuses what is not text', () => {
    expect([null, 42, { url: `/uploads/${NAME}.png` }].map(v => isUploadUrl({ publicUrl: '' }, v))).toEqual([false, false, false])
  })
})
