import { createEventBus, type EventBus } from './events'
import { createBrowserHttp, type Http } from './http'
import { imUrl } from './im/address'
import type { ImClient } from './im/types'
import { createWebSocketIm } from './im/websocket'
import { createBrowserMedia, type Media } from './media'
import { createOAuth, type OAuth } from './oauth'
import { createPageStack, type Pages } from './pages'
import { createBrowserPush, type Push } from './push'
import { type ChatArchive, createIndexedDbArchive, createWebStorage, type KeyValueStorage, memoryBacking } from './storage'
import { createVantUi, type Ui } from './ui'

/**
 * Every platform service the app core and the screens may use. Code reaches
 * them only through `platform`, so tests can swap in fakes with `installPlatform`.
 */
export interface Platform {
  storage: KeyValueStorage
  /** Where chat history goes when the key-value store is full. */
  archive: ChatArchive
  events: EventBus
  im: ImClient
  pages: Pages
  ui: Ui
  http: Http
  media: Media
  oauth: OAuth
  /** Notifications and this device's push subscription. */
  push: Push
}

const services: Platform = {
  storage: createWebStorage(typeof localStorage === 'undefined' ? memoryBacking() : localStorage),
  archive: createIndexedDbArchive(),
  events: createEventBus(),
  // Present from the start, so no caller can meet it missing; nothing connects until the session opens it.
  im: createWebSocketIm({ url: () => imUrl(__IM_URL__), appKey: __IM_APP_KEY__ }),
  // The app shell installs the stack built from the screen map before the first screen.
  pages: createPageStack({ configs: [], entry: '' }),
  ui: createVantUi(),
  http: createBrowserHttp(),
  media: createBrowserMedia(),
  oauth: createOAuth(),
  push: createBrowserPush(),
}
export const platform = services

export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts)
}
