// The server's VAPID key pair, which push services use to tell our pushes from anyone else's. Given by
// settings, or made on the first start and kept in <dataDir>/push (readable by this user only), so a
// restart keeps every device's subscription valid.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import type { Settings } from '../../settings'

export interface VapidKeys { publicKey: string; privateKey: string; subject: string }

const KEY = /^[A-Za-z0-9_-]{20,}$/

export function vapidKeys(settings: Pick<Settings, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>): VapidKeys {
  const subject = settings.vapidSubject || 'mailto:push@tovaro.invalid'
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!KEY.test(settings.vapidPublicKey) || !KEY.test(settings.vapidPrivateKey)) throw new Error('VAPID_PUBLIC_KEY 和 VAPID_PRIVATE_KEY 需要同时设置')
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject }
  }
  const dir = join(settings.dataDir, 'push')
  const file = join(dir, 'vapid.json')
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
    if (typeof kept.publicKey === 'string' && KEY.test(kept.publicKey) && typeof kept.privateKey === 'string' && KEY.test(kept.privateKey)) {
      return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject }
    }
  }
  catch {}
  const made = generateVAPIDKeys()
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeFileSync(file, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), { mode: 0o600 })
  return { publicKey: made.publicKey, privateKey: made.privateKey, subject }
}
