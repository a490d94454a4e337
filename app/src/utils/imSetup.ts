import { platform, installPlatform } from '@/platform'
import { createWebSocketIm, imUrl } from '@/platform/im'

/** The IM configuration, fixed at build time: service address (empty = this origin) and application key. */
export const imConfig = {
  url: __IM_URL__,
  appKey: __IM_APP_KEY__,
}

/**
 * Puts the real IM client library in place unless one is there already (tests install a fake first).
 * Nothing connects until the session opens it.
 */
export function setupIm(): void {
  if (platform.im) return
  installPlatform({ im: createWebSocketIm({ url: () => imUrl(imConfig.url), appKey: imConfig.appKey }) })
}
