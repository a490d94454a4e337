// Notifications when the app is closed. The app asks once, at a moment that says what for (the first
// application to an outing, the first chat message), never at a start; a no — in our dialog or the
// browser's — is kept, and the app does not ask on its own again (the 消息通知 page still offers it).
// A device the browser lets us push to is given to the server with the session it belongs to; on
// every show the app checks, without a request, that the server still has this device for this
// session, and gives it again when not. Signing out takes the device back before the session ends.
import { KEYS, del, get, session, set } from '@/common'
import api from '@/config/api'
import { inBackground } from '@/config/request'
import { platform } from '@/platform'
import type { PushDevice, PushPermission } from '@/platform/push'

export type PushReason = 'outing' | 'chat'

const REASONS: Record<PushReason, string> = {
  outing: '开启通知，报名结果第一时间告诉你',
  chat: '开启通知，新消息第一时间告诉你',
}

/** What the server was given: the device's address and a mark of the session it was given in. */
interface KeptDevice {
  endpoint: string
  session: string
}

/** A short mark of the session token (FNV-1a), so a new session is told apart without keeping the token twice. */
function sessionMark(token: string): string {
  let hash = 0x811C9DC5
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash.toString(16)
}

function keptDevice(): KeptDevice | null {
  const kept = get(KEYS.pushDevice) as Partial<KeptDevice> | null | undefined
  return kept && typeof kept.endpoint === 'string' && typeof kept.session === 'string' ? { endpoint: kept.endpoint, session: kept.session } : null
}

function keep(key: string, value: unknown): void {
  try {
    set(key, value)
  }
  catch (error) {
    // A full store only means the next show checks the device again.
    console.warn(`could not store ${key}`, error)
  }
}

/** Work of its own: no 加载中 over the screen the user is on. */
function quietly<T>(call: () => Promise<T>): Promise<T> {
  let running!: Promise<T>
  inBackground(() => { running = call() })
  return running
}

export function pushPermission(): PushPermission {
  return platform.push.permission()
}

/** Subscribes this device and gives it to the server; false when any step failed. */
async function giveDevice(): Promise<boolean> {
  let key = ''
  await quietly(() => api.pushKey({}, (res) => {
    if (res.code === 1 && res.data?.key) key = res.data.key
  }))
  if (!key) return false
  const device: PushDevice | null = await platform.push.subscribe(key)
  if (!device) return false
  let taken = false
  await quietly(() => api.pushSubscribe({ ...device }, (res) => {
    taken = res.code === 1
  }))
  if (taken) keep(KEYS.pushDevice, { endpoint: device.endpoint, session: sessionMark(session.token()) } satisfies KeptDevice)
  return taken
}

let running: Promise<unknown> = Promise.resolve()
/** One step at a time: a show and a yes to the dialog never subscribe side by side. */
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const next = running.then(step, step)
  running = next.catch(() => undefined)
  return next
}

/**
 * The browser's prompt, then the device given to the server when allowed. A refusal there is kept.
 * Answers the permission after the prompt and whether this device now receives notifications.
 */
export async function turnOnPush(): Promise<{ permission: PushPermission, receiving: boolean }> {
  // Asked straight from the tap: browsers show their prompt only for a user's own action.
  const permission = await platform.push.requestPermission()
  if (permission === 'denied') keep(KEYS.pushAsked, 'refused')
  if (permission !== 'granted' || !session.signedIn()) return { permission, receiving: false }
  return { permission, receiving: await inTurn(giveDevice) }
}

/**
 * Asks once, for a reason the user has just met (an application sent, a message sent): our dialog
 * first, which says why, and only after its yes the browser's own prompt.
 */
export async function offerPush(reason: PushReason): Promise<void> {
  if (!session.signedIn() || pushPermission() !== 'default' || get(KEYS.pushAsked)) return
  keep(KEYS.pushAsked, 'asked')
  const yes = await platform.ui.showModal({ title: '消息通知', content: REASONS[reason], confirmText: '开启', cancelText: '暂不' })
  if (!yes) return keep(KEYS.pushAsked, 'refused')
  await turnOnPush()
}

/** Whether the server was given this device in this session (as far as this device knows). */
export async function pushReceiving(): Promise<boolean> {
  if (!session.signedIn() || pushPermission() !== 'granted') return false
  const kept = keptDevice()
  const device = await platform.push.current()
  return !!device && !!kept && kept.endpoint === device.endpoint && kept.session === sessionMark(session.token())
}

/**
 * At every show: with notifications allowed, gives the device again when the server cannot have it
 * for this session (a new sign-in, a subscription the browser renewed or dropped). Costs no request
 * when nothing changed.
 */
export function keepPushSubscription(): Promise<boolean> {
  return inTurn(async () => {
    if (!session.signedIn() || pushPermission() !== 'granted') return false
    if (await pushReceiving()) return true
    return giveDevice()
  })
}

/**
 * Sign-out, before the session token goes: the server forgets this device and the browser ends its
 * subscription. Resolves once both are done or failed; signing out goes on either way (the ended
 * session already stops the server's pushes).
 */
export function forgetPushDevice(): Promise<void> {
  return inTurn(async () => {
    const kept = keptDevice()
    del(KEYS.pushDevice)
    if (session.signedIn() && kept) await quietly(() => api.pushUnsubscribe({ endpoint: kept.endpoint }))
    await platform.push.unsubscribe().catch(() => undefined)
  })
}

const SCREEN_ADDRESS = /^#(\/pages\/[\w/-]+(?:\?[\w%=&.~+-]*)?)$/

/** The screen of a tapped notification, over what the app shows; an address of no screen of ours is ignored. */
export function openPushedScreen(address: string): void {
  const path = SCREEN_ADDRESS.exec(address)?.[1]
  if (path) platform.pages.navigateTo(path)
}
