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
  // Signed in, its first moment (with its picture, the largest thing on the screen) is drawn from the
  // first page of "世界", asked for by the opening; a moment's follow and like states change its markup.
  {
    path: 'pages/moments/moments', signedOut: 'pages/login/login', kept: true,
    early: {
      path: 'member/discuss/discussList', fields: { type: 3, page: 1, limit: 10 }, kinds: ['focus_status', 'like_status'],
      samples: [0, 1].flatMap(focus => [0, 1].map(like => ({
        id: '⟦id⟧', member_id: '⟦member_id⟧', username: '⟦username⟧', avatar: '⟦avatar⟧', address: '⟦address⟧', focus_status: focus,
        content: '⟦content⟧', image: ['⟦image.0⟧'], time: '⟦time⟧', like_status: like, like_num: '⟦like_num⟧', leave_num: '⟦leave_num⟧',
      }))),
    },
  },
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
