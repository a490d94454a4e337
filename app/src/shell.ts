import api from '@/config/api'
import { KEYS, session, set } from '@/common'
import { platform } from '@/platform'
import { afterOpening } from '@/platform/lifecycle'
import { createHashHistory, createPageStack, type HistoryAdapter, type PageStack } from '@/platform/pages'
import { inBackground, noteDevicePlatform } from '@/config/request'
import { forgetShared } from '@/config/shared'
import { useGlobalStore } from '@/store'
import { comeBack } from '@/utils/im'
import { ENTRY_PAGE, pageConfigs } from '@/pages'
import { keepPushSubscription } from '@/composables/push/push'

/** The page stack over the screen map, with the address kept in the hash. */
export function createAppStack(history: HistoryAdapter | undefined = createHashHistory()): PageStack {
  return createPageStack({
    configs: pageConfigs,
    entry: ENTRY_PAGE,
    history,
    onMissing: () => platform.ui.showToast({ title: '页面不存在', icon: 'none', duration: 1500 }),
  })
}

function store(key: string, value: unknown) {
  try {
    set(key, value)
  }
  catch (error) {
    // A full store keeps the values of an earlier launch; nothing else depends on these.
    console.error(`could not store ${key}`, error)
  }
}

export function moveEarlierImToken(): void {
  const earlier = platform.storage.get(KEYS.earlierImToken)
  if (earlier === undefined || earlier === null) return
  if (!session.imToken()) store(KEYS.imToken, earlier)
  platform.storage.remove(KEYS.earlierImToken)
}

/** Once per start: fetch the public configuration and keep its switches. */
export function onLaunch(): void {
  moveEarlierImToken()
  // The browser has no platform tab bar to hide; the tab pages draw the app's own.
  noteDevicePlatform()
  // The switches are for screens opened later; the first screen asks for what it needs itself.
  afterOpening(() => inBackground(() => api.config({}, (res) => {
    if (res.code === 0) return
    const data = res.data ?? {}
    store(KEYS.defaultLocation, { latitude: data.lat, longitude: data.lon })
    store(KEYS.checkStatus, data.check_status)
    store(KEYS.logo, data.default_image)
    store(KEYS.honorStatus, data.honor_status)
  })))
}

/** Each time the app comes to the foreground (and right after launch): refresh the own record and open the IM session. */
export function onShow(): void {
  // Back in the foreground: what the screens share is asked afresh once.
  forgetShared()
  if (!session.signedIn()) return
  comeBack()
  api.userInfo({}, (res) => {
    if (res.code !== 1 || !res.data) return
    useGlobalStore().login(`tovaro_${String(res.data.id)}`, String(res.data.im_token ?? ''))
    void keepPushSubscription()
  })
}

/** The app went to the background: the IM connection stays open. */
export function onHide(): void {}
