import type { ScreenHint } from './shell.ts'

/** The screen an address without a page opens. */
export const entryPage = 'pages/index/index'

/**
 * The tab screens a start may open, with the pictures at their top, and the login screen that a
 * visitor who is not signed in is sent on to. The ones a newcomer opens first have a kept picture.
 */
export const openingScreens: ScreenHint[] = [
  // Its top (banners, outing types) comes from answers the server puts into the page; the outings
  // under it arrive with the app.
  { path: 'pages/index/index', firstVisit: true, pictureWithout: ['member/bureau/bureauList'] },
  { path: 'pages/user/chat/chat_list', signedOut: 'pages/login/login', firstVisit: true },
  { path: 'pages/moments/moments', signedOut: 'pages/login/login', firstVisit: true },
  { path: 'pages/user/user', pictures: ['/static/user/default_head.png', '/static/user/order_1.webp', '/static/user/order_2.webp'], firstVisit: true },
  { path: 'pages/login/login', pictures: ['/static/login/login.webp'] },
]

/**
 * What the app's root holds once a screen has drawn, as a picture kept for the opening: addresses of
 * the server the picture was taken on are made the page's own.
 */
export function keptPicture(rootHtml: string, origin: string): string {
  return rootHtml.split(`${origin}/`).join('/').trim()
}
