// One push to one device: the payload encrypted for the subscription's keys (aes128gcm) and signed
// with our VAPID key, sent with fetch so a push service on any origin can be reached. The VAPID header
// is a signed token for one push service that stays valid for hours: it is made once per service and
// kept, so a burst of pushes costs an encryption each, not a signature each.
// The encryption (a key agreement per push) and the request run on a thread of their own: a burst of
// pushes would otherwise take the event loop from live chat for as long as it lasts.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { getVapidHeaders } from 'web-push'
import type { VapidKeys } from './vapid'

export interface Subscription { endpoint: string; p256dh: string; auth: string }

export interface PushPayload {
  title: string
  body: string
  /** One notification per tag: the next push of a conversation replaces the last one. */
  tag: string
  /** The app address a tap opens ("#/pages/…"). */
  url: string
}

/** gone: the push service says the subscription no longer exists, so it is forgotten. */
export type PushOutcome = 'sent' | 'gone' | 'failed'

const TIME_LIMIT_MS = 10_000
/** A push nobody could deliver within a day is news no longer. */
const TTL_SECONDS = 24 * 3600
/** How long a VAPID token is made for, and how long before its end a new one is made. */
const VAPID_LIFETIME_S = 12 * 3600
const VAPID_RENEW_S = 3600

const vapidHeaders = new Map<string, { authorization: string; until: number }>()

function authorizationFor(keys: VapidKeys, endpoint: URL): string {
  const audience = `${endpoint.protocol}//${endpoint.host}`
  const cacheKey = `${keys.publicKey}\u0000${audience}`
  const nowSeconds = Math.floor(Date.now() / 1000)
  const kept = vapidHeaders.get(cacheKey)
  if (kept && kept.until > nowSeconds) return kept.authorization
  const expiration = nowSeconds + VAPID_LIFETIME_S
  const { Authorization } = getVapidHeaders(audience, keys.subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration)
  vapidHeaders.set(cacheKey, { authorization: Authorization, until: expiration - VAPID_RENEW_S })
  return Authorization
}

/**
 * The sending thread, as plain JavaScript so it runs the same from the TypeScript sources and from the
 * bundle; it loads the push library from where this module resolves it.
 */
const SENDER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const { encrypt } = require(workerData.webPush)
parentPort.on('message', async ({ id, endpoint, p256dh, auth, text, headers }) => {
  let outcome = 'failed'
  try {
    const { cipherText } = encrypt(p256dh, auth, text, 'aes128gcm')
    const answer = await fetch(endpoint, { method: 'POST', headers, body: new Uint8Array(cipherText), redirect: 'error', signal: AbortSignal.timeout(workerData.timeLimit) })
    await answer.arrayBuffer().catch(() => undefined)
    outcome = answer.status === 404 || answer.status === 410 ? 'gone' : answer.ok ? 'sent' : 'failed'
  }
  catch {}
  parentPort.postMessage({ id, outcome })
})
`

interface SenderThread { worker: Worker; waiting: Map<number, (outcome: PushOutcome) => void> }
let thread: SenderThread | null = null
let nextId = 0

function senderThread(): SenderThread {
  if (thread) return thread
  const worker = new Worker(SENDER_THREAD, { eval: true, workerData: { webPush: createRequire(import.meta.url).resolve('web-push'), timeLimit: TIME_LIMIT_MS } })
  const made: SenderThread = { worker, waiting: new Map() }
  // The thread keeps the process alive only while pushes are in flight.
  worker.unref()
  worker.on('message', ({ id, outcome }: { id: number; outcome: PushOutcome }) => {
    made.waiting.get(id)?.(outcome)
    made.waiting.delete(id)
    if (!made.waiting.size) worker.unref()
  })
  const lost = () => {
    if (thread === made) thread = null
    for (const answer of made.waiting.values()) answer('failed')
    made.waiting.clear()
  }
  worker.on('error', lost)
  worker.on('exit', lost)
  thread = made
  return made
}

export async function sendPush(keys: VapidKeys, subscription: Subscription, payload: PushPayload): Promise<PushOutcome> {
  let endpoint: URL
  try {
    endpoint = new URL(subscription.endpoint)
  }
  catch {
    return 'failed'
  }
  const headers = {
    'TTL': String(TTL_SECONDS),
    'Urgency': 'high',
    // The push service keeps only the newest undelivered push of a topic.
    'Topic': topicOf(payload.tag),
    'Content-Type': 'application/octet-stream',
    'Content-Encoding': 'aes128gcm',
    'Authorization': authorizationFor(keys, endpoint),
  }
  const { worker, waiting } = senderThread()
  const id = nextId++
  return new Promise((resolve) => {
    if (!waiting.size) worker.ref()
    waiting.set(id, resolve)
    worker.postMessage({ id, endpoint: endpoint.href, p256dh: subscription.p256dh, auth: subscription.auth, text: JSON.stringify(payload), headers })
  })
}

/** A topic is at most 32 URL-safe characters. */
function topicOf(tag: string): string {
  return Buffer.from(tag).toString('base64url').slice(0, 32) || 'tovaro'
}

/**
 * Where a device may ask us to send its pushes: an https address on a public host name. Anything else
 * would let a user point the server's requests at its own network.
 */
export function endpointAllowed(endpoint: string, anyEndpoint: boolean): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  }
  catch {
    return false
  }
  if (anyEndpoint) return url.protocol === 'https:' || url.protocol === 'http:'
  if (url.protocol !== 'https:' || url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return false
  // IP literals (v4 dotted, v6 bracketed) are never push services.
  if (/^[\d.]+$/.test(host) || host.startsWith('[')) return false
  return host.includes('.')
}
