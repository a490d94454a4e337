// @ts-check
// The page's one script of its own, inline at the top of its head so that it runs before the page's
// stylesheet has arrived (the page's policy names it by its hash). The build replaces the placeholder
// at the bottom with what it knows: the entry, the files each opening screen needs and the kept
// screens a start opens (`Opening` in shell.ts). Plain old JavaScript, as every browser the app
// starts in runs it; checked against that type all the same.
//
// The address names the screen a start opens, so its code, stylesheets and top pictures are asked for
// at once rather than once the entry has run and the screen has drawn (two round trips on a slow
// network). On a first visit (no session, no chosen place: the state every newcomer is in) and on a
// signed-in start with a cold cache (the page not served by the worker, whose copy of the app's code
// would come at once) it also draws the kept screen, that screen as the app draws it before any
// answer of the server has come, once its stylesheets are in, and asks for the app's code only after
// it has been painted: the screen's few kilobytes then arrive first instead of sharing a slow line
// with the whole app. The kept screen takes no input (inert) and the app mounts in its place. Where
// the app would draw something else from what is stored (a chosen place, the stored chat's
// conversations and unread counts), there is no kept screen.
//
// What it fills in a kept screen the screen marks itself (`data-opening="…"`, and
// `data-opening-stored="<key>"` on a part shown only while that key holds a true value): nothing here
// knows the UI kit's markup or the screen's texts.
(function (/** @type {import('./shell.ts').Opening} */ opening) {
  var head = document.head
  /** @type {HTMLElement | null} */
  var root = null
  var url = function (/** @type {string} */ file) { return new URL(file, document.baseURI).href }
  var stored = function (/** @type {string} */ key) {
    try {
      var value = localStorage.getItem(key)
      return value !== null && value !== '""'
    }
    catch (e) {
      return false
    }
  }
  // As the app reads a stored value: JSON, or the text itself when it is none.
  var storedTrue = function (/** @type {string} */ key) {
    try {
      var value = localStorage.getItem(key)
      if (value === null) return false
      try {
        return Boolean(JSON.parse(value))
      }
      catch (e) {
        return Boolean(value)
      }
    }
    catch (e) {
      return false
    }
  }
  var chatStored = function () {
    try {
      for (var i = 0; i < localStorage.length; i++) {
        var key = localStorage.key(i) || ''
        var value = (localStorage.getItem(key) || '').replace(/\s/g, '')
        var empty = value === '' || value === '[]' || value === '{}' || value === '""' || value === 'null'
        if (!empty && opening.chatKeys.some(function (prefix) { return key.indexOf(prefix) === 0 })) return true
      }
      return false
    }
    catch (e) {
      return true
    }
  }
  // As the app reads a stored text: JSON, or the text itself when it is none.
  var storedText = function (/** @type {string} */ key) {
    try {
      var value = localStorage.getItem(key)
      if (value === null) return ''
      try {
        var parsed = JSON.parse(value)
        return typeof parsed === 'string' ? parsed : ''
      }
      catch (e) {
        return value
      }
    }
    catch (e) {
      return ''
    }
  }
  var path = location.hash.replace(/^#\/?/, '').split('?')[0] || opening.entryPage
  var signedIn = stored(opening.sessionKey)
  var files = opening.screens[path] || []
  var next = opening.signedOut[path]
  if (next && !signedIn) files = files.concat(opening.screens[next] || [])
  /** @type {string | undefined} */
  var kept = (signedIn ? opening.keptSignedIn : opening.keptScreens)[path]
  var fromWorker = Boolean(navigator.serviceWorker && navigator.serviceWorker.controller)
  if (stored(opening.placeKey) || (signedIn && (fromWorker || chatStored()))) kept = undefined

  // A signed-in start of a screen with an early list asks for it now, as the app would once its code
  // has come and run; the app takes this answer over (`__OPENING_EARLY__`), and its first row is
  // drawn into the kept screen meanwhile.
  var early = kept && signedIn ? opening.early[path] : undefined
  var token = storedText(opening.sessionKey)
  /** @type {Promise<{ status: number, text: string }> | undefined} */
  var earlyAnswer
  if (early && token && typeof fetch === 'function') {
    var earlyBody = early.body + '&token=' + encodeURIComponent(token)
    earlyAnswer = fetch(url(opening.apiBase + early.path), {
      method: 'POST',
      headers: { 'Accept': 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: earlyBody,
    }).then(function (answer) {
      return answer.text().then(function (text) { return { status: answer.status, text: text } })
    })
    self.__OPENING_EARLY__ = { path: early.path, body: earlyBody, answer: earlyAnswer }
  }

  /**
   * @typedef {{ id?: unknown, image?: unknown, type?: unknown }} Row
   * @typedef {Record<string, { code?: unknown, data?: unknown } | undefined>} Answers
   */

  // Kept screens that show server data: the server embeds the public answers in the page, and the
  // kept screen's rows are made from them. False: nothing to fill from, the app draws the screen.
  /** @type {Record<string, (drawn: HTMLElement, answers: Answers) => boolean>} */
  var fills = {
    'pages/index/index': function (drawn, answers) {
      var banners = rowsOf(answers['member/index/figure'])
      var types = rowsOf(answers['member/bureau/bureauType'])
      // Without both answers there is nothing to draw from; without banners the screen draws no strip.
      if (!banners || !types || !banners.length) return false
      fillRows(drawn, 'banner', banners, function (item, row, n) {
        var image = item.querySelector('img')
        if (image && row.image) image.setAttribute('src', String(row.image))
        var label = item.getAttribute('data-opening-label')
        if (image && label) image.setAttribute('alt', label + ' ' + n)
      })
      // A strip of one banner has no dots.
      fillRows(drawn, 'banner-dot', banners.length > 1 ? banners : [], function () {})
      fillRows(drawn, 'type', types, function (button, row) {
        button.setAttribute('data-type', String(row.id))
        var image = button.querySelector('img')
        if (image && row.image) image.setAttribute('src', String(row.image))
        var name = button.querySelector('[data-opening="type-name"]')
        if (name) name.textContent = String(row.type)
      })
      return true
    },
  }
  /** @param {{ code?: unknown, data?: unknown } | undefined} answer */
  function rowsOf(answer) {
    return answer && answer.code === 1 && Array.isArray(answer.data) ? /** @type {Row[]} */ (answer.data) : null
  }
  /**
   * One element marked `data-opening="<mark>"` per row: row n takes the kept screen's n-th, or a copy
   * of its last one when it kept fewer; the ones left over go.
   * @param {HTMLElement} drawn
   * @param {string} mark
   * @param {Row[]} rows
   * @param {(element: Element, row: Row, n: number) => void} fill n counts from 1
   */
  function fillRows(drawn, mark, rows, fill) {
    /** @type {Element[]} */
    var kept = [].slice.call(drawn.querySelectorAll('[data-opening="' + mark + '"]'))
    if (!kept.length) return
    var last = kept[kept.length - 1]
    var parent = last.parentNode
    if (!parent) return
    var after = last.nextSibling
    rows.forEach(function (row, at) {
      var element = kept[at] || /** @type {Element} */ (last.cloneNode(true))
      fill(element, row, at + 1)
      if (!kept[at]) /** @type {Node} */ (parent).insertBefore(element, after)
    })
    kept.slice(rows.length).forEach(function (/** @type {Element} */ element) { element.remove() })
  }
  /** @returns {Answers} */
  function embeddedAnswers() {
    // Read, not taken: the app's own requests take these answers once it runs. The server puts them
    // just above this script.
    var element = document.getElementById(opening.answersId)
    try {
      return (element && JSON.parse(element.textContent || '')) || {}
    }
    catch (e) {
      return {}
    }
  }

  /** @param {string} text */
  function escaped(text) {
    return text.replace(/[&<>"']/g, function (c) { return '&#' + c.charCodeAt(0) + ';' })
  }
  /**
   * The key of a row's template, as the build names them (`rowKind` in shell.ts): its values of the
   * kinds, and how many items each of its lists holds.
   * @param {Record<string, unknown>} row
   * @param {string[]} kinds
   */
  function rowKind(row, kinds) {
    var parts = kinds.map(function (kind) { return kind + '=' + String(Number(row[kind])) })
    Object.keys(row).forEach(function (field) {
      var value = row[field]
      if (Array.isArray(value)) parts.push(field + '#' + value.length)
    })
    return parts.sort().join('&')
  }
  /**
   * The first row of an early answer in the markup its screen drew for a row of its kind, each
   * `⟦field⟧` mark (`⟦field.n⟧`: a list's item) holding the row's value; null when the answer has no
   * row, no template was taken for its kind, or a field it shows is empty (the screen draws those
   * otherwise).
   * @param {{ kinds: string[], rows: Record<string, string> }} list
   * @param {string} text
   * @returns {Element | null}
   */
  function firstRow(list, text) {
    /** @type {unknown} */
    var envelope
    try {
      envelope = JSON.parse(text)
    }
    catch (e) {
      return null
    }
    var rows = rowsOf(/** @type {{ code?: unknown, data?: unknown }} */ (envelope))
    var row = rows && /** @type {Record<string, unknown> | undefined} */ (rows[0])
    if (!row || typeof row !== 'object') return null
    var values = row
    var template = list.rows[rowKind(values, list.kinds)]
    if (!template) return null
    var complete = true
    var html = template.replace(/⟦([a-z_]+)(?:\.(\d+))?⟧/g, function (_mark, /** @type {string} */ field, /** @type {string | undefined} */ index) {
      var value = values[field]
      if (index !== undefined) value = Array.isArray(value) ? value[Number(index)] : undefined
      if (typeof value === 'number') value = String(value)
      if (typeof value !== 'string' || value === '') {
        complete = false
        return ''
      }
      return escaped(value)
    })
    if (!complete) return null
    var holder = document.createElement('div')
    holder.innerHTML = html
    return holder.firstElementChild
  }

  // Made at once, off the page: its pictures start loading beside the stylesheets.
  /** @type {HTMLElement} */
  var drawn = document.createElement('div')
  if (kept) {
    drawn.innerHTML = kept
    /** @type {Element[]} */
    var shownWhenStored = [].slice.call(drawn.querySelectorAll('[data-opening-stored]'))
    shownWhenStored.forEach(function (element) {
      if (!storedTrue(element.getAttribute('data-opening-stored') || '')) element.remove()
    })
    if (fills[path] && !fills[path](drawn, embeddedAnswers())) kept = undefined
  }

  /**
   * @param {string} rel
   * @param {string} file
   * @param {string} [as]
   * @param {() => void} [onDone]
   */
  function link(rel, file, as, onDone) {
    var element = document.createElement('link')
    element.rel = rel
    if (as) element.as = as
    // Scripts and stylesheets are asked for as the entry asks for them (CORS); pictures as <img> does.
    if (as !== 'image') element.crossOrigin = ''
    if (onDone) element.onload = element.onerror = onDone
    element.href = url(file)
    head.appendChild(element)
    return element
  }
  var isScript = function (/** @type {string} */ file) { return /\.js$/.test(file) }
  var isStyle = function (/** @type {string} */ file) { return /\.css$/.test(file) }

  var appAsked = false
  function startApp() {
    if (appAsked) return
    appAsked = true
    files.filter(isScript).forEach(function (file) { link('modulepreload', file) })
    var entry = document.createElement('script')
    entry.type = 'module'
    entry.crossOrigin = ''
    entry.src = url(opening.entry)
    head.appendChild(entry)
  }

  if (!kept) {
    files.forEach(function (file) {
      if (!isScript(file)) link('preload', file, isStyle(file) ? 'style' : 'image')
    })
    startApp()
    return
  }

  // Once the browser reports the kept screen painted (its largest element: nothing else is on the page
  // yet); where it cannot tell, two frames on. A page opened in the background paints nothing: the
  // app starts anyway after a while.
  /** @param {() => void} done */
  function whenPainted(done) {
    var started = false
    var once = function () {
      if (!started) {
        started = true
        done()
      }
    }
    setTimeout(once, 3000)
    var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || []
    if (types.indexOf('largest-contentful-paint') >= 0) {
      new PerformanceObserver(function (_list, observer) {
        observer.disconnect()
        setTimeout(once)
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    }
    else requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(once) }) })
  }

  // Its pictures decoded before it is drawn, so that it shows whole in one frame.
  /** @param {() => void} done */
  function decoded(done) {
    /** @type {HTMLImageElement[]} */
    var images = [].slice.call(drawn.querySelectorAll('img'))
    var waiting = images.length + 1
    var one = function () {
      if (--waiting === 0) done()
    }
    images.forEach(function (image) {
      if (image.decode) image.decode().then(one, one)
      else if (image.complete) one()
      else image.onload = image.onerror = one
    })
    one()
  }

  // The app's code is asked for once the early row is painted too (or there is none to draw), so
  // that it does not share the line with the row's picture; a row whose answer is slow holds it no
  // longer than EARLY_WAIT after the kept screen has painted.
  var EARLY_WAIT = 1000
  var earlyWaiting = Boolean(earlyAnswer)
  /** @type {(() => void)[]} */
  var afterEarly = []
  /** @type {Element | null} */
  var rowToPaint = null
  function earlyDone() {
    if (!earlyWaiting) return
    earlyWaiting = false
    afterEarly.splice(0).forEach(function (run) { run() })
  }
  /** @param {() => void} run */
  function whenEarlyDone(run) {
    if (!earlyWaiting) return run()
    afterEarly.push(run)
    setTimeout(earlyDone, EARLY_WAIT)
  }
  /** @param {Element} row */
  function paintRow(row) {
    /** @type {HTMLImageElement[]} */
    var images = [].slice.call(row.querySelectorAll('img'))
    var waiting = images.length + 1
    var one = function () {
      if (--waiting === 0) requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(earlyDone) }) })
    }
    images.forEach(function (image) {
      if (image.decode) image.decode().then(one, one)
      else if (image.complete) one()
      else image.onload = image.onerror = one
    })
    one()
  }
  if (earlyAnswer && early) {
    var list = early
    earlyAnswer.then(function (answer) {
      var shown = root && root.firstElementChild
      var live = Boolean(shown && shown.hasAttribute('inert'))
      // The app has taken the screen over already.
      if (root && !live) return earlyDone()
      var host = (live && shown ? shown : drawn).querySelector('[data-opening="rows"]')
      var row = host && firstRow(list, answer.text)
      if (!host || !row) return earlyDone()
      host.insertBefore(row, host.firstChild)
      if (live) paintRow(row)
      else rowToPaint = row
    }, earlyDone)
  }

  function draw() {
    root = document.getElementById('app')
    if (!root) return startApp()
    root.textContent = ''
    while (drawn.firstChild) root.appendChild(drawn.firstChild)
    if (root.firstElementChild) root.firstElementChild.setAttribute('inert', '')
    document.addEventListener('click', noteTap, true)
    if (rowToPaint) paintRow(rowToPaint)
    whenPainted(function () { whenEarlyDone(startApp) })
  }

  // A tap on the kept screen is not lost. The screen is inert (the tap lands on what is under it), so
  // the element under the finger is found by where it is drawn, among those with a mark that names
  // them in the app as well (a tab's `data-tab`); the app taps the last one noted again once it has
  // drawn the screen. The app's code is asked for at once, should the screen not be painted yet.
  var TAP_MARKS = ['data-tab']
  /** @param {MouseEvent} event */
  function noteTap(event) {
    var shown = root && root.firstElementChild
    if (!shown || !shown.hasAttribute('inert')) {
      document.removeEventListener('click', noteTap, true)
      return
    }
    var screen = shown
    TAP_MARKS.forEach(function (mark) {
      [].slice.call(screen.querySelectorAll('[' + mark + ']')).forEach(function (/** @type {Element} */ element) {
        var box = element.getBoundingClientRect()
        if (event.clientX >= box.left && event.clientX < box.right && event.clientY >= box.top && event.clientY < box.bottom) {
          self.__OPENING_TAP__ = '[' + mark + '="' + element.getAttribute(mark) + '"]'
        }
      })
    })
    startApp()
  }

  // Drawn once the page's body (the app's root) is there and every stylesheet is in, the page's own
  // and the screen's: until then nothing is painted, and frames counted would not be frames shown.
  var pending = 3
  var ready = function () {
    if (--pending === 0) draw()
  }
  decoded(ready)
  /** @type {HTMLLinkElement[]} */
  var ours = []
  files.forEach(function (file) {
    if (isStyle(file)) {
      pending++
      ours.push(link('stylesheet', file, undefined, ready))
    }
    else if (!isScript(file)) link('preload', file, 'image')
  })
  var bodyParsed = function () {
    document.querySelectorAll('link[rel=stylesheet]').forEach(function (element) {
      var sheet = /** @type {HTMLLinkElement} */ (element)
      if (sheet.sheet || ours.indexOf(sheet) >= 0) return
      pending++
      sheet.addEventListener('load', ready)
      sheet.addEventListener('error', ready)
    })
    ready()
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bodyParsed)
  else bodyParsed()
  ready()
})(self.__OPENING__)
