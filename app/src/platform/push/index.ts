// The browser's Web Push: the notification permission and this device's push subscription, made
// through the service worker's registration with the server's public (VAPID) key.

/** 'unsupported': this browser (or an insecure page) has no push at all. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** What the server needs to push to this device; both keys base64url. */
export interface PushDevice {
  endpoint: string
  p256dh: string
  auth: string
}

export interface Push {
  permission(): PushPermission
  /** The browser's own prompt (only when not decided yet); resolves with the permission after it. */
  requestPermission(): Promise<PushPermission>
  /** This device's subscription, made with `publicKey` when there is none; null when it cannot be made. */
  subscribe(publicKey: string): Promise<PushDevice | null>
  /** The subscription this device holds now, if any. */
  current(): Promise<PushDevice | null>
  /** Ends the device's subscription at its push service; nothing when there is none. */
  unsubscribe(): Promise<void>
}

export function base64url(bytes: ArrayBuffer | Uint8Array | null): string {
  if (!bytes) return ''
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  let binary = ''
  for (const byte of view) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)
  const binary = atob(padded)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function deviceOf(subscription: PushSubscription | null): PushDevice | null {
  if (!subscription) return null
  const device = { endpoint: subscription.endpoint, p256dh: base64url(subscription.getKey('p256dh')), auth: base64url(subscription.getKey('auth')) }
  return device.endpoint && device.p256dh && device.auth ? device : null
}

/** How long a subscription waits for the service worker to become ready (it installs after the opening). */
const READY_WAIT_MS = 10_000

export function createBrowserPush(win: Window & typeof globalThis = globalThis as Window & typeof globalThis): Push {
  const supported = () => typeof win.Notification !== 'undefined' && 'serviceWorker' in win.navigator && 'PushManager' in win
  async function registration(wait: boolean): Promise<ServiceWorkerRegistration | undefined> {
    if (!supported()) return undefined
    const container = win.navigator.serviceWorker
    const found = await container.getRegistration().catch(() => undefined)
    if (found?.active || !wait) return found
    return Promise.race([container.ready, new Promise<undefined>(resolve => win.setTimeout(() => resolve(undefined), READY_WAIT_MS))])
  }
  return {
    permission: () => (supported() ? win.Notification.permission : 'unsupported'),
    async requestPermission() {
      if (!supported()) return 'unsupported'
      try {
        return await win.Notification.requestPermission()
      }
      catch {
        return win.Notification.permission
      }
    },
    async subscribe(publicKey) {
      const reg = await registration(true)
      if (!reg) return null
      try {
        const kept = await reg.pushManager.getSubscription()
        // A subscription made with another key (the server's key was replaced) is refused by its push service.
        const keptKey = kept?.options.applicationServerKey
        if (kept && (!keptKey || base64url(keptKey) === publicKey.replace(/=+$/, ''))) return deviceOf(kept)
        if (kept) await kept.unsubscribe()
        return deviceOf(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64url(publicKey) }))
      }
      catch (error) {
        console.warn('push subscription failed', error)
        return null
      }
    },
    async current() {
      const reg = await registration(false)
      return reg ? deviceOf(await reg.pushManager.getSubscription().catch(() => null)) : null
    },
    async unsubscribe() {
      const reg = await registration(false)
      const kept = await reg?.pushManager.getSubscription().catch(() => null)
      await kept?.unsubscribe().catch(() => false)
    },
  }
}

export interface FakePush extends Push {
  /** The permission now; the browser's prompt answers with `answer`. */
  state: PushPermission
  answer: 'granted' | 'denied' | 'default'
  /** How often the browser's prompt was shown. */
  prompts: number
  /** The public keys subscriptions were made with. */
  keys: string[]
  device: PushDevice | null
}

let made = 0

export function createFakePush(state: PushPermission = 'default'): FakePush {
  const fake: FakePush = {
    state,
    answer: 'granted',
    prompts: 0,
    keys: [],
    device: null,
    permission: () => fake.state,
    async requestPermission() {
      if (fake.state !== 'default') return fake.state
      fake.prompts++
      fake.state = fake.answer
      return fake.state
    },
    async subscribe(publicKey) {
      if (fake.state !== 'granted') return null
      if (!fake.device) {
        fake.keys.push(publicKey)
        made++
        fake.device = { endpoint: `https://push.example.com/device-${made}`, p256dh: `p256dh-key-${made}`, auth: `auth-secret-${made}` }
      }
      return fake.device
    },
    current: async () => fake.device,
    async unsubscribe() {
      fake.device = null
    },
  }
  return fake
}
