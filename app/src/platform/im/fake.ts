import type { ChatType, ImClient, ImError, ImGroupOptions, ImListeners, ImOpenOptions, ImSendOptions, ImTextMessage } from './types'
import { IM_LOCAL_FAILURE, ImGroupError } from './types'
import { createStatusMachine } from './status'

export interface FakeGroup {
  id: string
  options: ImGroupOptions
  members: string[]
}

export interface FakeIm extends ImClient {
  /** Every open, in order, with whether it asked for account creation. */
  readonly opens: Array<ImOpenOptions & { create: boolean }>
  /** Every send that was answered with success, in order. */
  readonly sent: ImSendOptions[]
  /** The service ids of delivered messages the app acknowledged, in order. */
  readonly acked: string[]
  readonly groups: Map<string, FakeGroup>
  readonly listeners: ImListeners
  /** Hands a message with this extension to the installed text handler, as the service would. */
  deliver(ext: unknown, options?: { chatType?: ChatType, from?: string, to?: string }): void
  /** The next sends fail with these codes, one code per send. */
  failSends(...codes: number[]): void
  /** Raises an error through the installed error handler. */
  raise(type: ImError['type']): void
  /** Makes the next opens refuse the token (authentication failure). */
  refuseTokens(refuse?: boolean): void
  /** Ends the connection as the service does when another sign-in of the account takes over. */
  replace(): void
}

/**
 * An in-memory IM client for tests. Callbacks run synchronously, so a test sees their effects as soon as
 * the call returns; group calls resolve as promises, as the real library's do.
 */
export function createFakeIm(): FakeIm {
  let listeners: ImListeners = {}
  let opened = false
  let refusing = false
  let serial = 0
  const failures: number[] = []
  const opens: FakeIm['opens'] = []
  const sent: ImSendOptions[] = []
  const acked: string[] = []
  const groups = new Map<string, FakeGroup>()
  let user = ''
  let replaced: ImOpenOptions | null = null
  const machine = createStatusMachine(status => listeners.onStatus?.(status))

  function open(options: ImOpenOptions, create: boolean): void {
    opens.push({ ...options, create })
    replaced = null
    machine.move('open')
    machine.move('socketOpened')
    if (refusing) {
      opened = false
      machine.move('refused')
      listeners.onError?.({ type: 'auth' })
      return
    }
    opened = true
    user = options.user
    machine.move('authOk')
    listeners.onOpened?.()
  }

  function requireOpen(): void {
    if (!opened) throw new ImGroupError(IM_LOCAL_FAILURE.closed)
  }

  function group(groupId: string): FakeGroup {
    const found = groups.get(groupId)
    if (!found) throw new ImGroupError(605)
    return found
  }

  return {
    opens,
    sent,
    acked,
    groups,
    get listeners() { return listeners },
    open: options => open(options, false),
    openWithCreate: options => open(options, true),
    listen(next) {
      listeners = { ...next }
    },
    getUniqueId: () => `fake-${++serial}`,
    send(options) {
      const code = failures.shift() ?? (opened ? undefined : IM_LOCAL_FAILURE.closed)
      if (code !== undefined) {
        options.fail?.(code)
        return
      }
      sent.push(options)
      options.success?.(options.id, `srv-${++serial}`)
    },
    async createGroup(options) {
      requireOpen()
      const id = String(1000 + groups.size + 1)
      groups.set(id, { id, options, members: [...(options.members ?? [user])] })
      return id
    },
    async inviteToGroup(groupId, users) {
      requireOpen()
      group(groupId).members.push(...users)
    },
    async joinGroup(groupId) {
      requireOpen()
      group(groupId).members.push(user)
    },
    async leaveGroup(groupId) {
      requireOpen()
      const found = group(groupId)
      found.members = found.members.filter(member => member !== user)
    },
    close() {
      opened = false
      replaced = null
      machine.move('close')
      listeners.onClosed?.()
    },
    isOpened: () => opened,
    status: () => machine.status,
    reopen() {
      if (!replaced) return false
      open(replaced, false)
      return true
    },
    replace() {
      if (!opened) return
      opened = false
      replaced = opens.at(-1) ?? null
      machine.move('replaced')
      listeners.onClosed?.()
      listeners.onError?.({ type: 'socket', message: 'replaced' })
    },
    deliver(ext, options = {}) {
      const message: ImTextMessage = {
        id: `fake-in-${++serial}`,
        serverId: `srv-${serial}`,
        type: 'txt',
        from: options.from ?? 'tovaro_0',
        to: options.to ?? user,
        chatType: options.chatType ?? 'singleChat',
        msg: typeof ext === 'object' && ext && 'type' in ext ? String((ext as { type: unknown }).type) : '',
        ext,
        time: Date.now(),
      }
      const kept = listeners.onTextMessage?.(message)
      if (kept instanceof Promise) void kept.then(ok => ok && acked.push(message.serverId))
      else if (kept !== false) acked.push(message.serverId)
    },
    failSends(...codes) {
      failures.push(...codes)
    },
    raise(type) {
      listeners.onError?.({ type })
    },
    refuseTokens(refuse = true) {
      refusing = refuse
    },
  }
}
