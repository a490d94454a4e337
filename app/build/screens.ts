import type { ScreenHint } from './shell.ts'

/** The screen an address without a page opens. */
export const entryPage = 'pages/index/index'

/**
 * The tab screens a start may open, with the pictures at their top, and the login screen that a
 * visitor who is not signed in is sent on to. The ones marked `kept` have a kept screen: the app's
 * root as the screen drew it on a first visit, taken by `npm run kept-screens`, which the page's
 * opening script draws before the app's code has arrived. This list is the one place that says so.
 */
export const openingScreens: ScreenHint[] = [
  // Its top (banners, outing types) comes from answers the server puts into the page; the outings
  // under it arrive with the app.
  { path: 'pages/index/index', kept: true, keptWithout: ['member/bureau/bureauList'] },
  { path: 'pages/user/chat/chat_list', signedOut: 'pages/login/login', kept: true },
  { path: 'pages/moments/moments', signedOut: 'pages/login/login', kept: true },
  { path: 'pages/user/user', images: ['/static/user/default_head.png', '/static/user/order_1.webp', '/static/user/order_2.webp'], kept: true },
  { path: 'pages/login/login', images: ['/static/login/login.webp'] },
]

/**
 * What the app's root holds once a screen has drawn, as a kept screen for the opening: addresses of
 * the server it was taken on are made the page's own.
 */
export function keptScreen(rootHtml: string, origin: string): string {
  return rootHtml.split(`${origin}/`).join('/').trim()
}
