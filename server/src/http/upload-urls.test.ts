/*
 * Checks upload addresses at two levels. The first group needs no server: isUploadUrl judges the
 * shape of an address against the public URL. The second starts a server, records two uploads and
 * stores one demo file, then asks existingUpload and existingUploads whether a well-formed address
 * also names something that exists, and in which canonical form it comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { existingUpload, existingUploads, isUploadUrl } from './upload-urls'
import { storeOwnFile } from './uploads'

/**
 * 32 lower-case hex digits, the form registerUploads gives a stored file (16 random bytes); the
 * same name in upper case is refused below.
 */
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
    // An object is not searched for an address inside it, even when its url field would pass by
    // itself.
    expect([null, 42, { url: `/uploads/${NAME}.png` }].map(v => isUploadUrl({ publicUrl: '' }, v))).toEqual([false, false, false])
  })
})

describe('existing uploads', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ settings: { publicUrl: 'https://cdn.example.com' } })
    const { user } = await s.userWithToken()
    // Rows alone are enough here: for these names existingUpload asks the table and does not look
    // for the file.
    await s.db.insertInto('uploads').values([
      { user_id: user.id, name: `${NAME}.png`, mime: 'image/png', size: 10, created_at: Date.now() },
      { user_id: user.id, name: `${NAME}.webm`, mime: 'audio/webm', size: 10, created_at: Date.now() },
    ]).execute()
    // The demo file is the opposite case: it has no row, and existingUpload looks for it on disk,
    // and only when seed is set.
    await storeOwnFile(s.settings, 'demo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>')
  })
  afterAll(() => s.close())

  // With no kind given, the mime must start with image/, so the audio/webm row yields null until
  // kind is audio. The second case also has spaces around it, which are trimmed first.
  it.each([
    ['a stored picture, in canonical form', `/uploads/${NAME}.png`, {}, `https://cdn.example.com/uploads/${NAME}.png`],
    ['a stored picture with the public origin', ` https://cdn.example.com/uploads/${NAME}.png `, {}, `https://cdn.example.com/uploads/${NAME}.png`],
    ['a stored voice asked as a picture', `/uploads/${NAME}.webm`, {}, null],
    ['a stored voice asked as a voice', `/uploads/${NAME}.webm`, { kind: 'audio' as const }, `https://cdn.example.com/uploads/${NAME}.webm`],
    ['a well-formed name never stored', `/uploads/${'f'.repeat(32)}.png`, {}, null],
    ['a foreign address', 'https://tracker.example/pixel.png', {}, null],
    ['a demo file where none is taken', '/uploads/seed/demo.svg', {}, null],
    ['a demo file where they are taken', '/uploads/seed/demo.svg', { seed: true }, 'https://cdn.example.com/uploads/seed/demo.svg'],
    ['a demo file that does not exist', '/uploads/seed/missing.svg', { seed: true }, null],
  ])('%s', async (_, value, check, expected) => {
    expect(await existingUpload(s.db, s.settings, value, check)).toBe(expected)
  })

  it('takes a list only when every address is an existing upload', async () => {
    expect(await existingUploads(s.db, s.settings, [`/uploads/${NAME}.png`])).toEqual([`https://cdn.example.com/uploads/${NAME}.png`])
    // One unknown name discards the whole list; the valid first address is not returned by itself.
    expect(await existingUploads(s.db, s.settings, [`/uploads/${NAME}.png`, `/uploads/${'f'.repeat(32)}.png`])).toBeNull()
  })
})
