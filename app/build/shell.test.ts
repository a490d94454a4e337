import { describe, expect, it, vi } from 'vitest'
import type { Rollup } from 'vite'
import { firstLoadFiles, hintScript, screenHintFiles, shellFiles, workerCode } from './shell'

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
    expect(screenHintFiles(bundleOf(app), { path: 'pages/index/index', pictures: ['/static/top.png'] })).toEqual([
      'assets/home.css', 'assets/home.js', 'assets/list.css', 'assets/list.js', 'static/top.png',
    ])
  })

  it('lists nothing for a screen without a chunk of its own', () => {
    expect(screenHintFiles(bundleOf(app), { path: 'pages/none/none', pictures: ['/static/top.png'] })).toEqual([])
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

describe('the opening screen hints', () => {
  const map = {
    'pages/moments/moments': ['assets/moments.js'],
    'pages/login/login': ['assets/login.js', 'assets/login.css', 'static/login/login.webp'],
  }

  function hinted(hash: string, token: string | null): string[] {
    // Kept out of the document: the test window would fetch what they name.
    const links: HTMLLinkElement[] = []
    vi.spyOn(document.head, 'appendChild').mockImplementation(node => (links.push(node as HTMLLinkElement), node))
    localStorage.clear()
    if (token !== null) localStorage.setItem('userToken', token)
    location.hash = hash
    Object.defineProperty(document, 'currentScript', { configurable: true, value: { src: 'http://app.test/assets/hints.js' } })
    new Function(hintScript(map, 'pages/index/index', { 'pages/moments/moments': 'pages/login/login' }))()
    return links.map(link => `${link.rel} ${link.getAttribute('as') ?? ''} ${new URL(link.href).pathname}`.replace('  ', ' '))
  }

  it.each([
    ['without a session: the login screen it sends the visitor to comes too', null, ['modulepreload /assets/moments.js', 'modulepreload /assets/login.js', 'preload style /assets/login.css', 'preload image /static/login/login.webp']],
    ['with a cleared session, the same', '""', ['modulepreload /assets/moments.js', 'modulepreload /assets/login.js', 'preload style /assets/login.css', 'preload image /static/login/login.webp']],
    ['signed in: the screen alone', '"t-1"', ['modulepreload /assets/moments.js']],
  ])('%s', (_name, token, links) => {
    expect(hinted('#/pages/moments/moments?x=1', token)).toEqual(links)
  })
})
