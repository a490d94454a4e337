// A browser's side of a push subscription, for tests: its key pair and auth secret, and the
// decryption of what a push service hands it (Message Encryption for Web Push, aes128gcm, one record).
// Only tests import this file (the server's and the browser tests).
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'

export function pushDevice(endpoint: string) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    endpoint,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: auth.toString('base64url'),
    open(body: Buffer): unknown {
      const salt = body.subarray(0, 16)
      const idLength = body[20]
      const senderKey = body.subarray(21, 21 + idLength)
      const cipher = body.subarray(21 + idLength)
      const secret = ecdh.computeSecret(senderKey)
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey])
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32))
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
      decipher.setAuthTag(cipher.subarray(cipher.length - 16))
      const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
      // The last record ends with the delimiter 2 and any zero padding.
      return JSON.parse(padded.subarray(0, padded.lastIndexOf(2)).toString('utf8'))
    },
  }
}
