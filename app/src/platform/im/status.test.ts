/*
 * Checks the connection's state machine at two levels: the pure `nextStatus` function against
 * tables of transitions, and the stateful machine through what its listener hears. The last case
 * reads the status through the app's platform object, which nothing has opened.
 */
import { describe, expect, it } from 'vitest'
import { createStatusMachine, type ImStatus, type ImStatusEvent, nextStatus } from './status'

describe('the connection status', () => {
  it.each<[ImStatus, ImStatusEvent, ImStatus]>([
    ['closed', 'open', 'connecting'],
    ['connecting', 'socketOpened', 'authenticating'],
    ['authenticating', 'authOk', 'ready'],
    ['ready', 'lost', 'backoff'],
    ['connecting', 'lost', 'backoff'],
    ['authenticating', 'lost', 'backoff'],
    ['backoff', 'retry', 'connecting'],
    ['authenticating', 'refused', 'closed'],
    ['ready', 'replaced', 'closed'],
    ['backoff', 'close', 'closed'],
    ['ready', 'open', 'connecting'],
    ['backoff', 'open', 'connecting'],
  ])('goes from %s on %s to %s', (from, event, to) => {
    expect(nextStatus(from, event)).toBe(to)
  })

  // None of these pairs has an entry in the transition table, so `nextStatus` falls back to the
  // status it was given.
  it.each<[ImStatus, ImStatusEvent]>([
    ['closed', 'authOk'],
    ['closed', 'lost'],
    ['closed', 'retry'],
    ['backoff', 'authOk'],
    ['ready', 'socketOpened'],
    ['connecting', 'authOk'],
  ])('stays %s on %s, an event that has no meaning there', (from, event) => {
    expect(nextStatus(from, event)).toBe(from)
  })

  it('tells its listener of every change and of nothing else', () => {
    const heard: ImStatus[] = []
    const machine = createStatusMachine(status => heard.push(status))
    // Seven events make six changes: the second `authOk` arrives in `ready`, which has no entry
    // for it, so the listener is not called.
    for (const event of ['open', 'socketOpened', 'authOk', 'authOk', 'lost', 'retry', 'close'] as const) machine.move(event)
    expect(heard).toEqual(['connecting', 'authenticating', 'ready', 'backoff', 'connecting', 'closed'])
    expect(machine.status).toBe('closed')
  })

  it('is there to read on the platform from the start, before anything opens it', async () => {
    const { platform } = await import('@/platform')
    expect(platform.im.status()).toBe('closed')
    expect(platform.im.isOpened()).toBe(false)
  })
})
