// The page's one script of its own, inline at the top of its head so that it runs before the page's
// stylesheet has arrived (the page's policy names it by its hash). The build replaces the placeholder
// at the bottom with what it knows: the entry, the files each opening screen needs and the pictures
// of the screens a first visit opens.
//
// The address names the screen a start opens, so its code, stylesheets and top pictures are asked for
// at once rather than once the entry has run and the screen has drawn (two round trips on a slow
// network). On a first visit (no session, no chosen place: the state every newcomer is in, and the
// one start the worker's cache cannot speed up) it also draws a picture of that screen as the app
// draws it, once its stylesheets are in, and asks for the app's code only after the picture has been
// painted: the screen's few kilobytes then arrive first instead of sharing a slow line with the
// whole app. The picture takes no input (inert) and the app mounts in its place.
(function (opening) {
  var head = document.head
  var root = null
  var url = function (file) { return new URL(file, document.baseURI).href }
  var stored = function (key) {
    try {
      var value = localStorage.getItem(key)
      return value !== null && value !== '""'
    }
    catch (e) {
      return false
    }
  }
  var path = location.hash.replace(/^#\/?/, '').split('?')[0] || opening.entryPage
  var signedIn = stored(opening.sessionKey)
  var files = opening.screens[path] || []
  var next = opening.signedOut[path]
  if (next && !signedIn) files = files.concat(opening.screens[next] || [])
  var picture = opening.pictures[path]
  if (signedIn || stored(opening.placeKey)) picture = undefined

  // Screens whose picture shows server data: the server puts the public answers into the page, and
  // the picture's rows are made from them, its first kept row copied once per row of the answer.
  var fills = {
    'pages/index/index': function (drawn, answers) {
      var banners = rowsOf(answers['member/index/figure'])
      var types = rowsOf(answers['member/bureau/bureauType'])
      // Without both answers there is nothing to draw from; without banners the screen draws no strip.
      if (!banners || !types || !banners.length) return false
      fillRows(drawn, '.home__banner .van-swipe-item', banners, function (item, row, i) {
        var image = item.querySelector('img')
        if (image && row.image) image.setAttribute('src', row.image)
        if (image) image.setAttribute('alt', '轮播图 ' + (i + 1))
      })
      fillRows(drawn, '.home__banner .van-swipe__indicator', banners, function (dot, row, i) {
        dot.className = 'van-swipe__indicator' + (i ? '' : ' van-swipe__indicator--active')
        dot.style.backgroundColor = i ? '' : 'white'
        if (!dot.getAttribute('style')) dot.removeAttribute('style')
      })
      fillRows(drawn, '.home__type', types, function (button, row) {
        button.setAttribute('data-type', String(row.id))
        var image = button.querySelector('img')
        if (image && row.image) image.setAttribute('src', row.image)
        var name = button.querySelector('span')
        if (name) name.textContent = row.type
      })
      return true
    },
  }
  function rowsOf(answer) {
    return answer && answer.code === 1 && Array.isArray(answer.data) ? answer.data : null
  }
  function fillRows(drawn, selector, rows, fill) {
    var kept = drawn.querySelectorAll(selector)
    if (!kept.length) return
    var first = kept[0]
    var parent = first.parentNode
    for (var i = 1; i < kept.length; i++) parent.removeChild(kept[i])
    var after = first.nextSibling
    rows.forEach(function (row, at) {
      var copy = at ? first.cloneNode(true) : first
      fill(copy, row, at)
      if (at) parent.insertBefore(copy, after)
    })
    if (!rows.length) parent.removeChild(first)
  }
  function brought() {
    // Read, not taken: the app's own requests take these answers once it runs. The server puts them
    // just above this script.
    var element = document.getElementById('primed')
    try {
      return element ? JSON.parse(element.textContent) || {} : {}
    }
    catch (e) {
      return {}
    }
  }

  // Made at once, off the page: its pictures start loading beside the stylesheets.
  var drawn
  if (picture) {
    drawn = document.createElement('div')
    drawn.innerHTML = picture
    if (fills[path] && !fills[path](drawn, brought())) picture = undefined
  }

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
  var isScript = function (file) { return /\.js$/.test(file) }
  var isStyle = function (file) { return /\.css$/.test(file) }

  function startApp() {
    files.filter(isScript).forEach(function (file) { link('modulepreload', file) })
    var entry = document.createElement('script')
    entry.type = 'module'
    entry.crossOrigin = ''
    entry.src = url(opening.entry)
    head.appendChild(entry)
  }

  if (!picture) {
    files.forEach(function (file) {
      if (!isScript(file)) link('preload', file, isStyle(file) ? 'style' : 'image')
    })
    startApp()
    return
  }

  // Once the browser reports the picture painted (its largest element: nothing else is on the page
  // yet); where it cannot tell, two frames on. A page opened in the background paints nothing: the
  // app starts anyway after a while.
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
      new PerformanceObserver(function (list, observer) {
        observer.disconnect()
        setTimeout(once)
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    }
    else requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(once) }) })
  }

  // Its pictures decoded before it is drawn, so that it shows whole in one frame.
  function decoded(done) {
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

  function draw() {
    root = document.getElementById('app')
    if (!root) return startApp()
    root.textContent = ''
    while (drawn.firstChild) root.appendChild(drawn.firstChild)
    if (root.firstElementChild) root.firstElementChild.setAttribute('inert', '')
    whenPainted(startApp)
  }

  // Drawn once the page's body (the app's root) is there and every stylesheet is in, the page's own
  // and the screen's: until then nothing is painted, and frames counted would not be frames shown.
  var pending = 3
  var ready = function () {
    if (--pending === 0) draw()
  }
  decoded(ready)
  var ours = []
  files.forEach(function (file) {
    if (isStyle(file)) {
      pending++
      ours.push(link('stylesheet', file, undefined, ready))
    }
    else if (!isScript(file)) link('preload', file, 'image')
  })
  var bodyParsed = function () {
    [].forEach.call(document.querySelectorAll('link[rel=stylesheet]'), function (sheet) {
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
