import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Rollup } from 'vite'
import openingSource from './opening.js?raw'
import { EAGER_COMPILE_HINT, eagerCompileHints, firstLoadFiles, type Opening, openingScript, screenHintFiles, shellFiles, workerCode } from './shell.ts'

type Fixture = Record<string, { imports?: string[], css?: string[], entry?: boolean, dynamic?: boolean, modules?: string[] }>

function bundleOf(fixture: Fixture, assets: string[] = []): Rollup.OutputBundle {
  const bundle: Record<string, unknown> = {}
  for (const [fileName, chunk] of Object.entries(fixture)) {
    bundle[fileName] = {
      type: 'chunk', fileName, code: '', isEntry: !!chunk.entry, isDynamicEntry: !!chunk.dynamic,
      imports: chunk.imports ?? [], moduleIds: chunk.modules ?? [], viteMetadata: { importedCss: new Set(chunk.css ?? []) },
    }
  }
  for (const fileName of assets) bundle[fileName] = { type: 'asset', fileName, source: '' }
  return bundle as Rollup.OutputBundle
}

const app: Fixture = {
  'assets/index.js': { entry: true, imports: ['assets/vue.js'], css: ['assets/index.css'] },
  'assets/vue.js': {},
  'assets/home.js': { dynamic: true, imports: ['assets/vue.js', 'assets/list.js'], css: ['assets/home.css'], modules: ['/app/src/pages/index/index.vue'] },
  'assets/list.js': { css: ['assets/list.css'] },
  'assets/me.js': { dynamic: true, imports: ['assets/heavy.js'], modules: ['/app/src/pages/user/user.vue'] },
  'assets/heavy.js': {},
}

describe('first load of a screen', () => {
  it('counts the entry and the screen with their static imports and styles, nothing of other screens', () => {
    expect(firstLoadFiles(bundleOf(app), 'src/pages/index/index.vue')).toEqual([
      'assets/home.css', 'assets/home.js', 'assets/index.css', 'assets/index.js', 'assets/list.css', 'assets/list.js', 'assets/vue.js',
    ])
  })

  it('counts the entry alone while the screen has no file yet', () => {
    expect(firstLoadFiles(bundleOf(app), 'src/pages/none/none.vue')).toEqual(['assets/index.css', 'assets/index.js', 'assets/vue.js'])
  })
})

describe('early hints for the screen a start opens', () => {
  it('lists what the screen needs beyond the entry, then its pictures', () => {
    expect(screenHintFiles(bundleOf(app), { path: 'pages/index/index', images: ['/static/top.png'] })).toEqual([
      'assets/home.css', 'assets/home.js', 'assets/list.css', 'assets/list.js', 'static/top.png',
    ])
  })

  it('lists nothing for a screen without a chunk of its own', () => {
    expect(screenHintFiles(bundleOf(app), { path: 'pages/none/none', images: ['/static/top.png'] })).toEqual([])
  })
})

describe('the compile hint of the scripts a start runs', () => {
  it('marks the entry with its imports and the opening screens\' scripts, once, and no other screen\'s', () => {
    const bundle = bundleOf(app)
    const generate = eagerCompileHints([{ path: 'pages/index/index' }]).generateBundle as { handler: (options: unknown, bundle: Rollup.OutputBundle) => void }
    generate.handler({}, bundle)
    generate.handler({}, bundle)
    const hinted = Object.values(bundle).flatMap(chunk => chunk.type === 'chunk' && chunk.code === EAGER_COMPILE_HINT ? [chunk.fileName] : [])
    expect(hinted.sort()).toEqual(['assets/home.js', 'assets/index.js', 'assets/list.js', 'assets/vue.js'])
  })
})

describe('the service worker', () => {
  const bundle = bundleOf(app, ['assets/index.css', 'assets/font.woff2', 'assets/photo.png', 'index.html'])

  it('keeps scripts, styles, fonts, the page and the icons, not pictures', () => {
    const files = shellFiles(bundle)
    expect(files).toEqual(expect.arrayContaining(['assets/index.js', 'assets/index.css', 'assets/font.woff2', 'index.html', 'manifest.webmanifest', 'icons/icon-192.png']))
    expect(files).not.toContain('assets/photo.png')
  })

  it('names its cache after the files, so every new build is a new worker', () => {
    const source = 'const SHELL = self.__SHELL_FILES__\nconst CACHE = self.__SHELL_CACHE__'
    const one = workerCode(['a.js'], source)
    expect(one).toContain('const SHELL = ["a.js"]')
    expect(one).toMatch(/const CACHE = "tovaro-shell-[0-9a-f]{12}"/)
    expect(workerCode(['a.js'], source)).toBe(one)
    expect(workerCode(['b.js'], source)).not.toBe(one)
  })
})

describe('the opening script', () => {
  const screens = {
    'pages/moments/moments': ['assets/moments.js'],
    'pages/login/login': ['assets/login.js', 'assets/login.css', 'static/login/login.webp'],
  }
  const keptScreen = '<main class="page-outlet"><img src="/static/login/login.webp" alt=""></main>'

  // Kept out of the document: the test window would fetch what they name. Stylesheets are "in" when
  // the test says so.
  function openWith(page: () => void, homePicture: string) {
    return open('', {}, { 'pages/index/index': homePicture }, page)
  }

  function open(hash: string, stored: Record<string, string>, keptScreens: Record<string, string> = {}, page = () => { document.body.innerHTML = '<div id="app"></div>' }, keptSignedIn: Record<string, string> = {}, early: Opening['early'] = {}) {
    const added: Array<HTMLLinkElement | HTMLScriptElement> = []
    vi.spyOn(document.head, 'appendChild').mockImplementation(node => (added.push(node as HTMLLinkElement), node))
    localStorage.clear()
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
    location.hash = hash
    page()
    Object.defineProperty(document, 'currentScript', { configurable: true, value: { src: 'http://app.test/assets/opening.js' } })
    new Function(openingScript({
      entry: 'assets/index.js', entryPage: 'pages/index/index', sessionKey: 'userToken', placeKey: 'local_location', answersId: 'embedded-answers',
      screens, signedOut: { 'pages/moments/moments': 'pages/login/login' }, keptScreens, keptSignedIn, chatKeys: ['talk_list', 'talk_draft'], apiBase: '/api/', early,
    }, openingSource))()
    const asked = () => added.map(node => node instanceof HTMLScriptElement
      ? `script ${new URL(node.src).pathname}`
      : `${node.rel} ${node.getAttribute('as') ?? ''} ${new URL(node.href).pathname}`.replace('  ', ' '))
    const styled = () => added.filter((node): node is HTMLLinkElement => node instanceof HTMLLinkElement && node.rel === 'stylesheet').forEach(link => link.onload?.(new Event('load')))
    return { asked, styled }
  }

  const atOnce = ['preload style /assets/login.css', 'preload image /static/login/login.webp', 'modulepreload /assets/moments.js', 'modulepreload /assets/login.js', 'script /assets/index.js']
  it.each([
    ['without a session: the login screen it sends the visitor to comes too', {}, atOnce],
    ['with a cleared session, the same', { userToken: '""' }, atOnce],
    ['signed in: the screen alone', { userToken: '"t-1"' }, ['modulepreload /assets/moments.js', 'script /assets/index.js']],
  ])('%s, and the app\'s code at once', (_name, stored, asked) => {
    expect(open('#/pages/moments/moments?x=1', stored).asked()).toEqual(asked)
  })

  // Pictures decode when the test says so.
  function decodeOnCue() {
    let decode = () => {}
    const decoded = new Promise<void>((resolve) => { decode = resolve })
    Object.defineProperty(HTMLImageElement.prototype, 'decode', { configurable: true, value: () => decoded })
    return async () => {
      decode()
      await vi.advanceTimersByTimeAsync(0)
    }
  }
  afterEach(() => {
    delete (HTMLImageElement.prototype as { decode?: unknown }).decode
  })

  it('on a first visit draws the kept screen once its stylesheets are in and its pictures decoded, and asks for the code after it is painted', async () => {
    vi.useFakeTimers()
    const decode = decodeOnCue()
    const start = open('#/pages/moments/moments', {}, { 'pages/moments/moments': keptScreen })
    expect(start.asked()).toEqual(['stylesheet /assets/login.css', 'preload image /static/login/login.webp'])
    start.styled()
    expect(document.getElementById('app')!.innerHTML).toBe('')
    await decode()
    expect(document.querySelector('#app > main')!.hasAttribute('inert')).toBe(true)
    expect(start.asked()).toHaveLength(2)
    await vi.runAllTimersAsync()
    expect(start.asked().slice(2)).toEqual(['modulepreload /assets/moments.js', 'modulepreload /assets/login.js', 'script /assets/index.js'])
    vi.useRealTimers()
  })

  it.each([
    ['signed in', { userToken: '"t-1"' }],
    ['with a chosen place', { local_location: '{"name":"人民广场"}' }],
  ])('%s, a start is no first visit: no kept screen', (_name, stored) => {
    const start = open('#/pages/moments/moments', stored, { 'pages/moments/moments': keptScreen })
    expect(start.asked()).toContain('script /assets/index.js')
    expect(document.getElementById('app')!.innerHTML).toBe('')
  })

  describe('a signed-in start', () => {
    const signedIn = { userToken: '"t-1"', userId: '7' }
    const me = '<main><p>信誉值</p><p data-opening-stored="honor_status">我的信誉值</p></main>'
    afterEach(() => {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker
    })
    async function start(stored: Record<string, string>) {
      vi.useFakeTimers()
      const decode = decodeOnCue()
      const opened = open('#/pages/user/user', stored, { 'pages/user/user': '<main>first visit</main>' }, undefined, { 'pages/user/user': me })
      opened.styled()
      await decode()
      const drawn = document.querySelector('#app > main[inert]')?.textContent ?? null
      await vi.runAllTimersAsync()
      vi.useRealTimers()
      return { drawn, asked: opened.asked() }
    }

    it.each([
      ['draws its own kept screen', {}, '信誉值'],
      ['with the stored switch on, draws the part it shows', { honor_status: '1' }, '信誉值我的信誉值'],
      ['with the switch off, leaves that part out', { honor_status: '0' }, '信誉值'],
      ['with an empty stored conversation list, still draws it', { talk_list7: '[]' }, '信誉值'],
      ['with stored conversations, draws none: the app draws them', { talk_list7: '[{"group_id":"c-1"}]' }, null],
      ['with a stored draft, draws none', { talk_draft7: '{"c-1":"你好"}' }, null],
    ])('%s', async (_name, extra, drawn) => {
      const opened = await start({ ...signedIn, ...extra })
      expect(opened.drawn).toBe(drawn)
      expect(opened.asked).toContain('script /assets/index.js')
    })

    it('served by the worker, draws none: the app\'s code is there at once', async () => {
      Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: {} } })
      expect((await start(signedIn)).drawn).toBeNull()
    })
  })

  describe('a signed-in start of a screen with an early list', () => {
    const moments = '<main><div class="list" data-opening="rows"><div class="footer">…</div></div></main>'
    const early: Opening['early'] = {
      'pages/moments/moments': {
        path: 'member/discuss/discussList', body: 'type=3&page=1&limit=10', kinds: ['focus_status'],
        rows: { 'focus_status=0&image#1': '<article data-moment="⟦id⟧"><p>⟦content⟧</p><img src="⟦image.0⟧" alt=""></article>' },
      },
    }
    afterEach(() => {
      vi.unstubAllGlobals()
      delete self.__OPENING_EARLY__
    })
    async function start(rows: unknown[]) {
      vi.useFakeTimers()
      const decode = decodeOnCue()
      const fetched = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify({ code: 1, msg: '', data: rows })))
      vi.stubGlobal('fetch', fetched)
      vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 16))
      const opened = open('#/pages/moments/moments', { userToken: '"t 1"' }, {}, undefined, { 'pages/moments/moments': moments }, early)
      opened.styled()
      await decode()
      const askedWhenDrawn = opened.asked()
      await vi.runAllTimersAsync()
      vi.useRealTimers()
      return { fetched, askedWhenDrawn, asked: opened.asked(), list: document.querySelector('#app > main[inert] [data-opening="rows"]')!.innerHTML }
    }

    it('asks for the list at once as the app would, draws its first row with the row\'s values, and asks for the code after', async () => {
      const opened = await start([{ id: 5, focus_status: 0, content: '火锅<b>&</b>', image: ['/seed/m"1.svg'] }, { id: 6, focus_status: 0, content: '二', image: ['/seed/m2.svg'] }])
      expect(opened.fetched).toHaveBeenCalledTimes(1)
      const [address, init] = opened.fetched.mock.calls[0]!
      expect(new URL(address).pathname).toBe('/api/member/discuss/discussList')
      expect(init.body).toBe('type=3&page=1&limit=10&token=t%201')
      expect(self.__OPENING_EARLY__).toMatchObject({ path: 'member/discuss/discussList', body: 'type=3&page=1&limit=10&token=t%201' })
      // One row, its texts as texts and its address as the attribute's whole value.
      const list = document.createElement('div')
      list.innerHTML = opened.list
      expect(list.querySelectorAll('article')).toHaveLength(1)
      expect(list.querySelector('article')!.getAttribute('data-moment')).toBe('5')
      expect(list.querySelector('p')!.textContent).toBe('火锅<b>&</b>')
      expect(list.querySelector('img')!.getAttribute('src')).toBe('/seed/m"1.svg')
      expect(list.lastElementChild!.className).toBe('footer')
      expect(opened.askedWhenDrawn).not.toContain('script /assets/index.js')
      expect(opened.asked).toContain('script /assets/index.js')
    })

    it.each([
      ['a kind no template was taken for', [{ id: 5, focus_status: 1, content: '火锅', image: ['/seed/m1.svg'] }]],
      ['another number of pictures', [{ id: 5, focus_status: 0, content: '火锅', image: [] }]],
      ['a field it shows empty', [{ id: 5, focus_status: 0, content: '', image: ['/seed/m1.svg'] }]],
      ['no row at all', []],
    ])('draws no row for %s, and the app\'s code comes all the same', async (_name, rows) => {
      const opened = await start(rows)
      expect(opened.list).toBe('<div class="footer">…</div>')
      expect(opened.asked).toContain('script /assets/index.js')
    })
  })

  describe('the home screen\'s kept screen, filled from the answers embedded in the page', () => {
    // Only the marks count: the kit's markup around them is whatever it is.
    const home = '<main><div class="strip" data-opening="banners"><div class="track">'
      + '<div class="slide" data-opening="banner" data-opening-label="轮播图"><div><img src="/seed/b1.svg" alt="轮播图 1"></div></div>'
      + '<div class="slide" data-opening="banner" data-opening-label="轮播图"><div><img src="/seed/b2.svg" alt="轮播图 2"></div></div></div>'
      + '<div class="dots"><i data-opening="banner-dot" class="dot dot--active"></i><i data-opening="banner-dot" class="dot"></i></div></div>'
      + '<div class="home__types"><button class="home__type" data-opening="type" data-type="1"><div><img src="/seed/t1.svg" alt=""></div><span data-opening="type-name">饭局</span></button>'
      + '<button class="home__type" data-opening="type" data-type="2"><div><img src="/seed/t2.svg" alt=""></div><span data-opening="type-name">酒局</span></button></div></main>'
    const bring = (answers: unknown) => {
      document.body.innerHTML = `<script type="application/json" id="embedded-answers">${JSON.stringify(answers)}</script><div id="app"></div>`
    }
    const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })

    it('has one row per answered row, the first banner shown', async () => {
      vi.useFakeTimers()
      const answers = {
        'member/index/figure': ok([{ id: 5, image: '/u/a.png' }, { id: 6, image: '/u/b.png' }, { id: 7, image: '/u/c.png' }]),
        'member/bureau/bureauType': ok([{ id: 9, type: '桌游', image: '/u/t.png' }]),
      }
      const decode = decodeOnCue()
      const start = openWith(() => bring(answers), home)
      await decode()
      const root = document.getElementById('app')!
      expect([...root.querySelectorAll('.slide img')].map(image => [image.getAttribute('src'), image.getAttribute('alt')])).toEqual([['/u/a.png', '轮播图 1'], ['/u/b.png', '轮播图 2'], ['/u/c.png', '轮播图 3']])
      expect([...root.querySelectorAll('.dot')].map(dot => dot.className)).toEqual(['dot dot--active', 'dot', 'dot'])
      expect([...root.querySelectorAll('.home__type')].map(type => [type.getAttribute('data-type'), type.querySelector('img')!.getAttribute('src'), type.textContent])).toEqual([['9', '/u/t.png', '桌游']])
      await vi.runAllTimersAsync()
      expect(start.asked()).toContain('script /assets/index.js')
      vi.useRealTimers()
    })

    it.each([
      ['no answers in the page', undefined],
      ['no banners', { 'member/index/figure': ok([]), 'member/bureau/bureauType': ok([]) }],
      ['a refused answer', { 'member/index/figure': { code: 0, msg: '失败' }, 'member/bureau/bureauType': ok([]) }],
    ])('with %s there is no kept screen: the app draws it', (_name, answers) => {
      const start = openWith(() => answers ? bring(answers) : (document.body.innerHTML = '<div id="app"></div>'), home)
      expect(start.asked()).toContain('script /assets/index.js')
      expect(document.getElementById('app')!.innerHTML).toBe('')
    })
  })

  it('keeps a kept screen from ending the script it travels in', () => {
    const code = openingScript({ entry: 'a.js', entryPage: 'p', sessionKey: 'k', placeKey: 'l', answersId: 'a', screens: {}, signedOut: {}, keptScreens: { p: '<p>x</script><script>alert(1)</script>\u2028</p>' }, keptSignedIn: {}, chatKeys: [], apiBase: '/api/', early: {} }, 'run(self.__OPENING__)')
    expect(code).not.toMatch(/<\/script|\u2028/)
    let seen: unknown
    new Function('run', code)((value: unknown) => { seen = value })
    expect((seen as { keptScreens: Record<string, string> }).keptScreens.p).toBe('<p>x</script><script>alert(1)</script>\u2028</p>')
  })
})
