// WeChat identities as the server accepts them.
//
// The client hands over the `openId` of the profile its OAuth provider returned. Taken at its word, any
// caller could sign in as anyone whose openId it knew, so the server only accepts an openId it can
// check: one issued by an identity provider it trusts, sealed with that provider's key. The only such
// provider today is the demo test provider (demo mode only); a real WeChat provider would be checked the
// same way, by exchanging its code on the server.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const DEMO_PREFIX = 'demo_'

export class OauthSeal {
  private key: Buffer

  constructor(secret = process.env.OAUTH_DEMO_SECRET ?? '') {
    this.key = secret ? Buffer.from(secret, 'utf8') : randomBytes(32)
  }

  private mac(subject: string): string {
    return createHmac('sha256', this.key).update(subject).digest('base64url').slice(0, 32)
  }

  /** The openId the client receives for a subject: "<subject>.<seal>". */
  seal(subject: string): string {
    return `${subject}.${this.mac(subject)}`
  }

  /** The subject of a sealed openId, or null when it was not issued here. */
  open(openId: string): string | null {
    if (typeof openId !== 'string' || openId.length > 200) return null
    const dot = openId.lastIndexOf('.')
    if (dot <= 0) return null
    const subject = openId.slice(0, dot)
    if (!isDemoSubject(subject)) return null
    const given = Buffer.from(openId.slice(dot + 1))
    const expected = Buffer.from(this.mac(subject))
    return given.length === expected.length && timingSafeEqual(given, expected) ? subject : null
  }
}

export function isDemoSubject(value: string): boolean {
  return new RegExp(`^${DEMO_PREFIX}[A-Za-z0-9]{8,32}$`).test(value)
}

export function newDemoSubject(): string {
  return DEMO_PREFIX + randomBytes(9).toString('hex')
}
