// One push to one device: the payload encrypted for the subscription's keys and signed with our VAPID
// key (web-push builds the request), sent with fetch so a push service on any origin can be reached.
import { generateRequestDetails } from 'web-push'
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

export async function sendPush(keys: VapidKeys, subscription: Subscription, payload: PushPayload): Promise<PushOutcome> {
  const details = generateRequestDetails(
    { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
    JSON.stringify(payload),
    {
      vapidDetails: keys,
      TTL: TTL_SECONDS,
      urgency: 'high',
      // The push service keeps only the newest undelivered push of a topic.
      topic: topicOf(payload.tag),
      contentEncoding: 'aes128gcm',
    },
  )
  try {
    const answer = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: new Uint8Array(details.body),
      redirect: 'error',
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    })
    await answer.arrayBuffer().catch(() => undefined)
    if (answer.status === 404 || answer.status === 410) return 'gone'
    return answer.ok ? 'sent' : 'failed'
  }
  catch {
    return 'failed'
  }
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
