import { createEventBus } from './events'
import { createFakeHttp, type FakeHttp } from './http'
import { createFakeIm, type FakeIm } from './im'
import { appOpened } from './lifecycle'
import { createFakeMedia, type FakeMedia } from './media/fake'
import { createFakeOAuth, type FakeOAuth } from './oauth'
import { createFakePush, type FakePush } from './push'
import { createFakeHistory, createPageStack, type FakeHistory, type PageConfig, type PageStack } from './pages'
import { createFakeArchive, createFakeStorage, type FakeArchive, type FakeStorage } from './storage'
import { createFakeUi, type FakeUi } from './ui'
import { installPlatform } from './index'

export interface Fakes {
  storage: FakeStorage
  archive: FakeArchive
  ui: FakeUi
  http: FakeHttp
  media: FakeMedia
  oauth: FakeOAuth
  im: FakeIm
  push: FakePush
  pages: PageStack
  history: FakeHistory
}

/**
 * Installs an in-memory fake for every platform service and returns them.
 * The page stack runs over the given screen map (by default none: every
 * navigation is then refused, which tests can read from `pages.stack()`).
 */
export function installFakes(options: { storage?: Record<string, unknown>, configs?: readonly PageConfig[], entry?: string, push?: FakePush } = {}): Fakes {
  // Screens under test run as in an app already open: work kept for after the opening runs at once.
  appOpened()
  const history = createFakeHistory()
  const fakes: Fakes = {
    storage: createFakeStorage(options.storage),
    archive: createFakeArchive(),
    ui: createFakeUi(),
    http: createFakeHttp(),
    media: createFakeMedia(),
    oauth: createFakeOAuth(),
    im: createFakeIm(),
    // Push is off unless a test turns it on: screens then ask nothing of it.
    push: options.push ?? createFakePush('unsupported'),
    pages: createPageStack({ configs: options.configs ?? [], entry: options.entry ?? '', history }),
    history,
  }
  const { history: _history, ...services } = fakes
  installPlatform({ ...services, events: createEventBus() })
  return fakes
}
