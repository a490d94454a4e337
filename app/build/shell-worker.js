// The app's service worker. The build replaces the two placeholders below: the files of the app shell
// (every built script, stylesheet and font, the page and the icons) and a name that changes with them.
// The shell is served from the cache, so the app opens without a network; the app's data (the API,
// the IM connection, uploaded pictures) always goes to the server and is never stored here.
const SHELL = self.__SHELL_FILES__
const CACHE = self.__SHELL_CACHE__
// Pictures of the app itself (not uploads): kept after their first use so an offline start shows them.
const PICTURES = 'tovaro-pictures'
const SERVER_ONLY = ['/api/', '/im', '/uploads/', '/calendar/']

self.addEventListener('install', (event) => {
  // No skipWaiting here: a new build waits until the app asks for it, never in the middle of use.
  event.waitUntil(caches.open(CACHE).then(cache => Promise.all([
    cache.addAll(SHELL.filter(file => file !== 'index.html').map(file => new Request(file, { cache: 'reload' }))),
    keepPage(cache),
  ])))
})

// The server embeds the public answers a kept screen is filled from in the page; kept here they would
// grow old, so the page is kept without them and a start from the cache asks the server for them.
const EMBEDDED_ANSWERS = /<script type="application\/json" id="embedded-answers">[^<]*<\/script>/
async function keepPage(cache) {
  const answer = await fetch(new Request('index.html', { cache: 'reload' }))
  if (!answer.ok) throw new Error(`index.html: ${answer.status}`)
  const page = (await answer.text()).replace(EMBEDDED_ANSWERS, '')
  // The server's headers stay (its security policy above all); the body is no longer the one they measured.
  const headers = new Headers(answer.headers)
  for (const name of ['Content-Encoding', 'Content-Length', 'ETag']) headers.delete(name)
  await cache.put(shellUrl('index.html'), new Response(page, { headers }))
}

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then(names => Promise.all(
    names.filter(name => name.startsWith('tovaro-shell-') && name !== CACHE).map(name => caches.delete(name)),
  )))
})

self.addEventListener('message', (event) => {
  if (event.data === 'activate-new-build') self.skipWaiting()
})

const scope = new URL(self.registration.scope)
const shellUrl = file => new URL(file, scope).href

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.origin) return
  const path = url.pathname.slice(scope.pathname.length - 1)
  if (SERVER_ONLY.some(prefix => path.startsWith(prefix))) return

  if (request.mode === 'navigate') {
    // Every page address opens the same page; the address of the screen lives in the hash.
    event.respondWith(caches.open(CACHE).then(cache => cache.match(shellUrl('index.html'))).then(page => page ?? fetch(request)))
    return
  }
  const href = url.origin + url.pathname
  if (SHELL.some(file => shellUrl(file) === href)) {
    event.respondWith(caches.open(CACHE).then(cache => cache.match(href)).then(hit => hit ?? fetch(request)))
    return
  }
  if (path.startsWith('/static/') || path === '/favicon.ico') {
    // Network first: the server keeps them a day; the copy here is for starts without a network.
    event.respondWith(fetch(request).then((answer) => {
      if (answer.ok) {
        const copy = answer.clone()
        event.waitUntil(caches.open(PICTURES).then(cache => cache.put(request, copy)))
      }
      return answer
    }, () => caches.open(PICTURES).then(cache => cache.match(request)).then(hit => hit ?? Response.error())))
  }
})

// Pushes from the server while the app is closed (or in the background): { title, body, tag, url }.
// One notification per tag: the next push of a conversation replaces the last one, and still rings.
self.addEventListener('push', (event) => {
  let payload = {}
  try {
    payload = event.data ? event.data.json() : {}
  }
  catch {
    payload = { body: event.data ? event.data.text() : '' }
  }
  const tag = typeof payload.tag === 'string' && payload.tag ? payload.tag.slice(0, 200) : ''
  const options = {
    body: typeof payload.body === 'string' ? payload.body : '',
    icon: shellUrl('icons/icon-192.png'),
    badge: shellUrl('icons/icon-192.png'),
    data: { url: appAddress(payload.url) },
  }
  if (tag) Object.assign(options, { tag, renotify: true })
  const title = typeof payload.title === 'string' && payload.title ? payload.title : '新消息'
  event.waitUntil(self.registration.showNotification(title, options))
})

// A screen of this app, by its hash address ("#/pages/…"); anything else opens the app's start.
const SCREEN_ADDRESS = /^#\/pages\/[\w/-]+(\?[\w%=&.~+-]*)?$/
function appAddress(url) {
  return typeof url === 'string' && SCREEN_ADDRESS.test(url) ? url : ''
}

// A tap: the app's window, when one is open, comes forward and opens the screen over what it shows
// (the page tells its stack, see platform/worker); otherwise a new window starts at that screen.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const address = appAddress(event.notification.data && event.notification.data.url)
  event.waitUntil((async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const open = windows.find((client) => {
      const url = new URL(client.url)
      return url.origin === scope.origin && url.pathname.startsWith(scope.pathname)
    })
    if (!open) {
      await self.clients.openWindow(shellUrl(address || './'))
      return
    }
    await open.focus().catch(() => undefined)
    if (address) open.postMessage({ type: 'open-screen', url: address })
  })())
})
