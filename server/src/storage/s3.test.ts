// Uploads kept in an S3-compatible object store: a local one started by the test.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import S3rver from 's3rver'
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { freePort } from '../cluster/processes'
import { storeOwnFile } from '../storage/index'

/**
 * 16 bytes from the hex string plus 40 filler bytes of value 1 make 56 bytes, compared byte for
 * byte after each read.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)])
const BUCKET = 'tovaro-uploads'

let objectStore: S3rver
let folder: string
let endpoint: string
let s: TestServer

// The order matters: the object store has to be listening on its port before the server is given
// the endpoint.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tovaro-s3-'))
  const port = await freePort()
  // The bucket is configured here because `s3Store` only reads and writes objects and never
  // creates a bucket.
  objectStore = new S3rver({ port, address: '127.0.0.1', silent: true, directory: folder, configureBuckets: [{ name: BUCKET, configs: [] }] })
  await objectStore.run()
  endpoint = `http://127.0.0.1:${port}`
  // `prefix` is joined to the name with no separator, so its trailing slash is needed: `uploads/`
  // + `seed/a.svg` gives the key `uploads/seed/a.svg`.
  s = await startTestServer({
    settings: {
      uploadS3: { bucket: BUCKET, endpoint, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true, prefix: 'uploads/' },
    },
  })
})
// The server closes before the store it talks to. The `?.` lets cleanup go on when `beforeAll`
// failed before assigning one of them.
afterAll(async () => {
  await s?.close()
  await objectStore?.close()
  rmSync(folder, { recursive: true, force: true })
})

/**
 * Builds the multipart body by hand, as buffers, so that the file's bytes never pass through a
 * string encoding. The header must carry the same boundary as the body, where each part opens with
 * `--` and the boundary, and the last one also ends with `--`.
 */
function form(token: string, file: Buffer) {
  const boundary = 'tovaro-s3-test'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('uploads in an S3-compatible store', () => {
  it('puts an upload into the bucket, not the data folder, and serves it back with the usual headers', async () => {
    const { token } = await s.userWithToken()
    const res = (await s.app.inject({ method: 'POST', url: '/api/member/file/upFile', ...form(token, PNG) })).json()
    expect(res.code).toBe(1)
    const name = String(res.data).replace('/uploads/', '')
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(existsSync(join(s.dataDir, 'uploads', name))).toBe(false)

    // A client of its own reads the bucket without going through the server, which proves the key,
    // bytes and content type that were really stored.
    const direct = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } })
    const object = await direct.send(new GetObjectCommand({ Bucket: BUCKET, Key: `uploads/${name}` }))
    expect(Buffer.from(await object.Body!.transformToByteArray()).equals(PNG)).toBe(true)
    expect(object.ContentType).toBe('image/png')

    const served = await s.app.inject({ method: 'GET', url: res.data })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' })
    expect(served.headers['cache-control']).toContain('max-age=31536000')
    expect(served.headers['content-security-policy']).toContain('sandbox')
  })

  // `storeOwnFile` adds `seed/` and takes the type from the `.svg` ending, so the object's key is
  // `uploads/seed/probe-1.svg`.
  it('serves the pictures the server made itself from the bucket too', async () => {
    const url = await storeOwnFile(s.settings, 'probe-1.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const served = await s.app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/svg+xml')
  })

  // The first name fits the `SERVED` pattern, so the bucket is asked and its missing key becomes
  // null. The other two fail the pattern and get their 404 without a store request.
  it.each([
    ['a name it never made', '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a path out of the prefix', '/uploads/..%2F..%2Fsecret.png'],
    ['a name of another form', '/uploads/notes.txt'],
  ])('answers 404 for %s', async (_, url) => {
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})
