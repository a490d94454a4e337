// Answers that several screens ask for on the same show, asked once and shared: the own record (the
// app shell, the me tab, the moments tab and others read it whenever they show), the outing types
// (the home feed and every tab bar) and the public configuration (the shell and the home feed). A
// caller joins the exchange in flight or gets the answer already received; only a code-1 answer is kept.
//
// Kept answers go when the app comes to the foreground again (forgetShared from the shell) and when the
// session changes (they are held per token). The own record is shared by the shell and the tab screens
// (switching tabs asks nothing new) and within one screen; a screen opened above them asks afresh, and
// it goes after any operation that may change it: every operation not known to be a pure read.
import { session } from '@/common'
import { platform } from '@/platform'
import { catalogue, operationNames, type OperationName } from './catalogue'
import type { Callback, Envelope, Fields, Outcome } from './request'

/** The operations whose answer is shared: the catalogue marks them. */
export const SHARED: ReadonlySet<OperationName> = new Set(operationNames.filter(name => catalogue[name].reads === 'shared'))

/** Operations that change nothing of the own record: the kept record survives them. */
const READS: ReadonlySet<OperationName> = new Set(operationNames.filter(name => catalogue[name].reads !== 'write'))

interface Held {
  /** The session and the transport it was asked with: another of either asks again. */
  token: string
  http: object
  /** The own record: the screen it was asked from (none: the shell, before any screen). */
  page: { id: number; tab: boolean } | null
  envelope?: Envelope
  waiting: Callback[]
  exchange: Promise<Outcome>
}

const held = new Map<OperationName, Held>()

/** Forgets every answer received so far (the app came to the foreground); exchanges in flight are fresh. */
export function forgetShared(): void {
  for (const [name, entry] of held) if (entry.envelope) held.delete(name)
}

function tokenNow(): string {
  return session.token()
}

function tell(callbacks: Callback[], envelope: Envelope): void {
  for (const callback of callbacks) {
    try {
      callback(envelope)
    }
    catch (error) {
      console.error('request callback failed', error)
    }
  }
}

function pageNow(): Held['page'] {
  const top = platform.pages.current()
  return top ? { id: top.id, tab: top.config.tab !== undefined } : null
}

/** Whether a record asked from `then` serves a caller on `now`: the same screen, or the shell and tab screens. */
function samePlace(then: Held['page'], now: Held['page']): boolean {
  if (then && now && then.id === now.id) return true
  return (then === null || then.tab) && (now === null || now.tab)
}

type Send = (fields: Fields, callback: Callback) => Promise<Outcome>

/** Sends `name` through `send`, sharing its answer when the operation is shared and asked without fields. */
export function sendShared(name: OperationName, fields: Fields, callback: Callback | undefined, send: Send): Promise<Outcome> {
  if (!SHARED.has(name) || Object.keys(fields).length) {
    return send(fields, (envelope) => {
      if (!READS.has(name)) held.delete('userInfo')
      callback?.(envelope)
    })
  }
  const token = tokenNow()
  const page = pageNow()
  let entry = held.get(name)
  if (entry && (entry.token !== token || entry.http !== platform.http || (name === 'userInfo' && !samePlace(entry.page, page)))) entry = undefined
  if (entry?.envelope) {
    const envelope = entry.envelope
    if (callback) queueMicrotask(() => tell([callback], envelope))
    return Promise.resolve('answered')
  }
  if (entry) {
    if (callback) entry.waiting.push(callback)
    return entry.exchange
  }
  const fresh: Held = { token, http: platform.http, page, waiting: callback ? [callback] : [], exchange: Promise.resolve<Outcome>('answered') }
  held.set(name, fresh)
  fresh.exchange = send({}, (envelope) => {
    if (envelope.code === 1 && held.get(name) === fresh) fresh.envelope = envelope
    const waiting = fresh.waiting.splice(0)
    tell(waiting, envelope)
  }).then((outcome) => {
    // No answer kept (refused, failed, forgotten meanwhile): the next caller asks again.
    if (!fresh.envelope && held.get(name) === fresh) held.delete(name)
    return outcome
  })
  return fresh.exchange
}
