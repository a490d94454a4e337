// The operators' TOTP secrets are kept sealed (AES-256-GCM): a copy of the database alone lets nobody
// make sign-in codes. The key comes from OPERATOR_SECRET_KEY (the same on every server of a service),
// or is made once and kept in DATA_DIR/admin/secret.key, readable by the server's user only.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export class SecretBox {
  private key: Buffer

  constructor(material: string) {
    // Whatever the key's form, a 32-byte key from it.
    this.key = createHash('sha256').update(material, 'utf8').digest()
  }

  seal(plain: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.')
  }

  /** The plain text, or null when the sealed text was not made with this key. */
  open(sealed: string): string | null {
    const [version, iv, tag, body] = sealed.split('.')
    if (version !== 'v1' || !iv || !tag || body === undefined) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'))
      decipher.setAuthTag(Buffer.from(tag, 'base64'))
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
    }
    catch {
      return null
    }
  }
}

export function secretBox(dataDir: string, env: NodeJS.ProcessEnv = process.env): SecretBox {
  if (env.OPERATOR_SECRET_KEY) return new SecretBox(env.OPERATOR_SECRET_KEY)
  const dir = join(dataDir, 'admin')
  const file = join(dir, 'secret.key')
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true })
    writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' })
  }
  chmodSync(file, 0o600)
  return new SecretBox(readFileSync(file, 'utf8').trim())
}
