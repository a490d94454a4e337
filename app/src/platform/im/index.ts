export type * from './types'
export { IM_LOCAL_FAILURE, ImGroupError } from './types'
export { createWebSocketIm } from './websocket'
export type { SocketFactory, SocketLike, WebSocketImOptions } from './websocket'
export { createFakeIm } from './fake'
export type { FakeGroup, FakeIm } from './fake'

/**
 * The IM address: the build setting when one is given, else the page's own origin at /im, so one server
 * serves client, API and chat without further set-up.
 */
export function imUrl(configured: string): string {
  if (configured) return configured
  const { protocol, host } = globalThis.location ?? { protocol: 'http:', host: 'localhost' }
  return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}/im`
}
