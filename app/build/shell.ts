// Build steps around the app shell: the service worker with the list of files it keeps, brotli and
// gzip copies of every text file for the server to send as stored, and the size budget of the first load.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, Rollup } from 'vite'
import { CHAT_KEY_PREFIXES, KEYS } from '../src/platform/storage/keys.ts'
import { EMBEDDED_ANSWERS_ID } from '../src/platform/http/embedded.ts'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

const workerSource = () => readFileSync(new URL('./shell-worker.js', import.meta.url), 'utf8')

/** Files the shell needs offline besides the built ones (from public/): the manifest and the icons. */
const PUBLIC_SHELL = ['manifest.webmanifest', 'favicon.ico', 'icons/icon-192.png', 'icons/icon-512.png']

/** The shell's file list from the bundle: every script, stylesheet and font, and the page. */
export function shellFiles(bundle: OutputBundle): string[] {
  const built = Object.keys(bundle).filter(name => /\.(js|css|woff2|html)$/.test(name)).sort()
  return [...built, ...PUBLIC_SHELL]
}

export function workerCode(files: string[], source = workerSource()): string {
  const version = createHash('sha256').update(files.join('\n')).update(source).digest('hex').slice(0, 12)
  return source
    .replace('self.__SHELL_FILES__', JSON.stringify(files))
    .replace('self.__SHELL_CACHE__', JSON.stringify(`tovaro-shell-${version}`))
}

export function shellWorker(): Plugin {
  return {
    name: 'tovaro-shell-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerCode(shellFiles(bundle)) })
    },
  }
}

const TEXT = /\.(js|css|html|svg|json|webmanifest|txt|md)$/
const MIN_SIZE = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/** Writes name.br and name.gz beside every text file of at least 1 KB in the output folder. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tovaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!TEXT.test(file)) continue
        const body = readFileSync(file)
        if (body.length < MIN_SIZE) continue
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}

/**
 * The scripts and stylesheets a cold start of one screen fetches: the entry with its static imports,
 * the screen's chunk with its own, and the stylesheets of them all.
 */
export function firstLoadFiles(bundle: OutputBundle, screen?: string): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const byName = new Map(chunks.map(chunk => [chunk.fileName, chunk]))
  const entry = chunks.find(chunk => chunk.isEntry)
  const page = screen ? chunks.find(chunk => chunk.isDynamicEntry && chunk.moduleIds.some(id => id.replace(/\\/g, '/').endsWith(screen))) : undefined
  if (!entry) throw new Error('first load: no entry chunk')
  const files = new Set<string>()
  const visit = (chunk: OutputChunk) => {
    if (files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
    for (const name of chunk.imports) {
      const next = byName.get(name)
      if (next) visit(next)
    }
  }
  visit(entry)
  // A screen not written yet shows the placeholder of the entry chunk.
  if (page) visit(page)
  return [...files].sort()
}

export function gzipSize(source: string | Uint8Array): number {
  return gzipSync(source, { level: 9 }).length
}

/** Fails the build when the gzip size of a cold start of `screen` passes `maxBytes`. */
export function firstLoadBudget({ screen, maxBytes }: { screen: string, maxBytes: number }): Plugin {
  return {
    name: 'tovaro-first-load-budget',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = firstLoadFiles(bundle, screen)
      const size = files.reduce((sum, name) => {
        const item = bundle[name]
        if (!item) return sum
        return sum + gzipSize(item.type === 'chunk' ? item.code : item.source)
      }, 0)
      const line = `first load of ${screen}: ${(size / 1024).toFixed(1)} KiB gzip in ${files.length} files (budget ${(maxBytes / 1024).toFixed(1)} KiB)`
      if (size > maxBytes) this.error(`${line}: over budget\n  ${files.join('\n  ')}`)
      this.environment.logger.info(line)
    },
  }
}

export interface ScreenHint {
  /** Page path, as in the address after "#/". */
  path: string
  /** Pictures the screen shows at the top, fetched beside its code. */
  images?: string[]
  /** The screen a visitor who is not signed in is sent on to at once (the login screen): its files come too. */
  signedOut?: string
  /**
   * A start of this screen draws its kept screen (`build/kept-screens/`) before the app's code arrives:
   * one for a first visit and one for a signed-in start.
   */
  kept?: boolean
  /** Operations (catalogue paths) whose answers the kept screen is taken without: the list under the top. */
  keptWithout?: string[]
  /**
   * The list a signed-in start of this screen shows first, asked for by the opening script at once
   * (with the session's token, the fields exactly as the screen sends them, so the app takes the
   * answer over); its first row is drawn into the kept screen from the markup the screen drew for a
   * row of the same kind (`*.rows.json`, taken by `npm run kept-screens`).
   */
  early?: EarlyList
}

export interface EarlyList {
  /** The operation's catalogue path. */
  path: string
  /** Its fields, in the order the screen sends them (the token goes last). */
  fields: Record<string, string | number>
  /**
   * Fields whose value changes the row's markup beyond its texts and addresses: a row is drawn only
   * when a template was taken for its values of these (and its number of pictures).
   */
  kinds: string[]
  /** Rows taken for the templates: one per kind, every text and address a `⟦field⟧` mark. */
  samples: Record<string, unknown>[]
}

/** The key of a row's template: its values of the kinds, and how many items each list field holds. */
export function rowKind(row: Record<string, unknown>, kinds: string[]): string {
  const parts = kinds.map(kind => `${kind}=${String(Number(row[kind]))}`)
  for (const [field, value] of Object.entries(row)) if (Array.isArray(value)) parts.push(`${field}#${value.length}`)
  return parts.sort().join('&')
}

/** The files a screen needs beyond the entry's: its chunks (scripts) and stylesheets, and its pictures. */
export function screenHintFiles(bundle: OutputBundle, hint: ScreenHint): string[] {
  const withEntry = new Set(firstLoadFiles(bundle))
  const files = firstLoadFiles(bundle, `src/${hint.path}.vue`).filter(file => !withEntry.has(file))
  // No chunk of its own: the screen is not written yet and shows the entry's placeholder.
  if (!files.length) return []
  return [...files, ...(hint.images ?? []).map(image => image.replace(/^\//, ''))]
}

/** The two starts a screen has a kept screen for. */
export type KeptState = 'first visit' | 'signed in'

/**
 * Where a kept screen is: `build/kept-screens/pages-user-user.html` for a first visit,
 * `pages-user-user.signed-in.html` for a signed-in start.
 */
export function keptScreenFile(path: string, state: KeptState = 'first visit'): string {
  const suffix = state === 'signed in' ? '.signed-in' : ''
  return fileURLToPath(new URL(`./kept-screens/${path.replace(/\//g, '-')}${suffix}.html`, import.meta.url))
}

/** Where the row templates of a screen's early list are: `pages-moments-moments.rows.json`, by row kind. */
export function keptRowsFile(path: string): string {
  return fileURLToPath(new URL(`./kept-screens/${path.replace(/\//g, '-')}.rows.json`, import.meta.url))
}

export interface Opening {
  /** The entry's file, which the opening script adds to the page itself. */
  entry: string
  entryPage: string
  sessionKey: string
  /** A place stored under it, like a session, makes a start not a first visit. */
  placeKey: string
  /** The id of the page's element holding the answers the server embedded in it. */
  answersId: string
  /** The files each screen needs beyond the entry's. */
  screens: Record<string, string[]>
  signedOut: Record<string, string>
  /** The markup of each kept screen of a first visit (the app's root as the screen drew it), by page path. */
  keptScreens: Record<string, string>
  /** The same of a signed-in start: the screen as drawn before any answer of the server has come. */
  keptSignedIn: Record<string, string>
  /** Keys (by their start) of the stored chat: conversations, drafts and unread records are drawn by the app. */
  chatKeys: string[]
  /** The operations' address, which the early lists' paths are appended to. */
  apiBase: string
  /** By page path: the list a signed-in start asks for at once, and the templates of its rows by kind. */
  early: Record<string, { path: string, body: string, kinds: string[], rows: Record<string, string> }>
}

/** A request's form body as the app's request layer writes it, without the token it adds last. */
export function formBody(fields: Record<string, string | number>): string {
  return Object.entries(fields).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`).join('&')
}

const openingSource = () => readFileSync(new URL('./opening.js', import.meta.url), 'utf8')

export function openingScript(opening: Opening, source = openingSource()): string {
  // As JSON inside a script: nothing in a kept screen can end the script or the page.
  const data = JSON.stringify(opening).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
  return source.replace('self.__OPENING__', data)
}

/**
 * The page's opening script, inline at the top of its head (the server's policy lets it run by its
 * hash). It takes the entry's place: the page's module script tag moves into it, so the app's code is
 * asked for when the opening decides. The `embedded-answers` mark above it is where the server puts the
 * public answers a kept screen is filled from.
 */
export function screenHints(hints: ScreenHint[], entryPage: string, apiBase: string): Plugin {
  return {
    name: 'tovaro-screen-hints',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return
        const entryTag = /\s*<script type="module" crossorigin src="\.\/([^"]+)"><\/script>/.exec(html)
        if (!entryTag) throw new Error('opening: the page has no entry script')
        const screens: Record<string, string[]> = {}
        const signedOut: Record<string, string> = {}
        const keptScreens: Record<string, string> = {}
        const keptSignedIn: Record<string, string> = {}
        const early: Opening['early'] = {}
        for (const hint of hints) {
          const rowsFile = keptRowsFile(hint.path)
          if (hint.early && existsSync(rowsFile)) {
            const rows = JSON.parse(readFileSync(rowsFile, 'utf8')) as Record<string, string>
            early[hint.path] = { path: hint.early.path, body: formBody(hint.early.fields), kinds: hint.early.kinds, rows }
          }
          else if (hint.early) console.warn(`opening: no row templates of ${hint.path} yet (npm run kept-screens)`)
          const files = screenHintFiles(ctx.bundle, hint)
          if (files.length) screens[hint.path] = files
          if (hint.signedOut) signedOut[hint.path] = hint.signedOut
          if (!hint.kept) continue
          for (const [state, kept] of [['first visit', keptScreens], ['signed in', keptSignedIn]] as const) {
            const file = keptScreenFile(hint.path, state)
            // Until it is taken (`npm run kept-screens`), the screen starts as any other does.
            if (existsSync(file)) kept[hint.path] = readFileSync(file, 'utf8').trim()
            else console.warn(`opening: no kept screen of ${hint.path} (${state}) yet (npm run kept-screens)`)
          }
        }
        const script = openingScript({
          entry: entryTag[1]!, entryPage, sessionKey: KEYS.token, placeKey: KEYS.location, answersId: EMBEDDED_ANSWERS_ID,
          screens, signedOut, keptScreens, keptSignedIn, chatKeys: Object.values(CHAT_KEY_PREFIXES), apiBase, early,
        })
        const page = html.replace(entryTag[0], '')
        // Before the stylesheet: a script after it would wait for it to arrive.
        const at = page.indexOf('<title>')
        if (at < 0) throw new Error('opening: the page has no title')
        return `${page.slice(0, at)}<!--embedded-answers-->\n    <script>${script.trim()}</script>\n    ${page.slice(at)}`
      },
    },
  }
}

/** V8's hint that every function of a script runs as it loads: compiled with the script, off the main thread. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * The scripts of a start (the entry with its imports, and each opening screen's) carry V8's hint
 * that they run as they load: their functions are compiled while the script streams in, beside the
 * main thread, rather than one by one on their first call while the first screen is drawn.
 */
export function eagerCompileHints(hints: ScreenHint[]): Plugin {
  return {
    name: 'tovaro-eager-compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last, after the build's own additions at the top of a chunk: the hint is read at a script's start.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const started = new Set([...firstLoadFiles(bundle), ...hints.flatMap(hint => screenHintFiles(bundle, hint))])
        for (const file of started) {
          const chunk = bundle[file]
          if (chunk?.type === 'chunk' && !chunk.code.startsWith(EAGER_COMPILE_HINT)) chunk.code = EAGER_COMPILE_HINT + chunk.code
        }
      },
    },
  }
}

/**
 * The page's own icon (the tab's picture) goes into the page as a data address: a first visit on a
 * slow network would otherwise spend one of its few connections on it beside the entry's files.
 */
export function inlinePageIcon(): Plugin {
  return {
    name: 'tovaro-inline-page-icon',
    apply: 'build',
    enforce: 'post',
    // The page has its final addresses only once the bundle is written out; this runs before the
    // worker's list and the compressed copies are made from it.
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') return
      const html = String(page.source)
      const found = /<link rel="icon" type="(image\/[a-z+]+)"([^>]*) href="\.\/([^"]+)"/.exec(html)
      const icon = found && bundle[found[3]!]
      if (!found || icon?.type !== 'asset') return
      delete bundle[found[3]!]
      page.source = html.replace(found[0], `<link rel="icon" type="${found[1]}"${found[2]} href="data:${found[1]};base64,${Buffer.from(icon.source).toString('base64')}"`)
    },
  }
}
