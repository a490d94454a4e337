// Brings each kit component's stylesheet in beside the module that imports the component, so a
// chunk carries only the styles of what it draws (the kit's whole stylesheet is over 200 kB).
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
const kitRoot = join(dirname(require.resolve('vant/package.json')), 'es')

// Function calls live in the folder of the component they open.
const FUNCTION_HOMES: [RegExp, string][] = [
  [/Toast/, 'toast'],
  [/Dialog/, 'dialog'],
  [/^showImagePreview$/, 'image-preview'],
  [/Notify/, 'notify'],
]

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The style folder of an imported name, or undefined for types and helpers without styles. */
export function styleFolderOf(name: string, exists: (folder: string) => boolean = folder => existsSync(join(kitRoot, folder, 'style', 'index.mjs'))): string | undefined {
  const home = FUNCTION_HOMES.find(([pattern]) => pattern.test(name))?.[1]
  const folder = home ?? (/^[A-Z]/.test(name) ? kebab(name) : undefined)
  return folder && exists(folder) ? folder : undefined
}

const KIT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

/** The style imports a module needs for its kit imports (type-only names bring none). */
export function styleImportsFor(code: string, exists?: (folder: string) => boolean): string[] {
  const folders = new Set<string>()
  for (const match of code.matchAll(KIT_IMPORT)) {
    if (/import\s+type\s*\{/.test(match[0])) continue
    for (const part of match[1]!.split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!.trim()
      if (!name || part.trim().startsWith('type ')) continue
      const folder = styleFolderOf(name, exists)
      if (folder) folders.add(folder)
    }
  }
  return [...folders].sort().map(folder => `vant/es/${folder}/style/index`)
}

export function vantStyles(): Plugin {
  return {
    name: 'tovaro-vant-styles',
    enforce: 'post',
    // Tests run in Node, which cannot load stylesheets, and draw nothing.
    apply: () => !process.env.VITEST,
    transform(code, id) {
      if (!id.includes('/src/') || !/\.(vue|ts)(\?|$)/.test(id) || id.includes('type=style')) return
      const imports = styleImportsFor(code)
      if (!imports.length) return
      return { code: `${imports.map(path => `import '${path}'`).join('\n')}\n${code}`, map: null }
    },
  }
}

const ICON_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g

/**
 * The icon names a set of sources may draw: every quoted string that is an icon's whole name, and every
 * icon whose name begins a template string (`arrow-${direction}`). It keeps more than is drawn (any
 * matching word counts), never less, as long as names are written out in the code.
 */
export function iconNamesUsed(sources: Iterable<string>, names: readonly string[]): Set<string> {
  const quoted = new Set<string>()
  const prefixes: string[] = []
  for (const source of sources) {
    for (const match of source.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) quoted.add(match[1]!)
    for (const match of source.matchAll(/["'`]([a-z0-9-]+-)\$\{/g)) prefixes.push(match[1]!)
  }
  return new Set(names.filter(name => quoted.has(name) || prefixes.some(prefix => name.startsWith(prefix))))
}

/** The icon stylesheet with the rules of `used` alone, and the characters those rules draw. */
export function keepIconRules(css: string, used: ReadonlySet<string>): { css: string, characters: string } {
  let characters = ''
  const kept = css.replace(ICON_RULE, (rule, name: string, code: string) => {
    if (!used.has(name)) return ''
    characters += String.fromCodePoint(parseInt(code, 16))
    return rule
  })
  return { css: kept, characters }
}

function sourcesUnder(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) sourcesUnder(path, out)
    else if (/\.(vue|ts|mjs)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) out.push(readFileSync(path, 'utf8'))
  }
  return out
}

/**
 * The kit's icon stylesheet carries its font as a base64 data address, which barely compresses and holds up
 * the first paint; the font becomes a file of its own, fetched once and cached for good. The font and its
 * rules keep only the icons the app's code or the kit's own components name: of the kit's 259 icons the
 * app draws a few dozen, and the font is on the first screen's critical path.
 */
export function vantIconFont(): Plugin {
  let appSources = ''
  return {
    name: 'tovaro-vant-icon-font',
    apply: 'build',
    configResolved(config) {
      appSources = join(config.root, 'src')
    },
    async transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) return
      const found = ICON_FONT.exec(code)
      if (!found) return
      const names = [...code.matchAll(ICON_RULE)].map(match => match[1]!)
      const used = iconNamesUsed([...sourcesUnder(appSources), ...sourcesUnder(kitRoot)], names)
      const { css: rules, characters } = keepIconRules(code, used)
      const font = await subsetFont(Buffer.from(found[1]!, 'base64'), characters, { targetFormat: 'woff2' })
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })
      // Vite's stylesheet pipeline turns this placeholder into the asset's final address.
      // Fallbacks on other hosts are dropped: every browser we serve reads woff2, and the page loads from no other host.
      const css = rules.replace(found[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`)
        .replace(/,\s*url\(\/\/[^)]*\)\s*format\("[a-z]+"\)/g, '')
        .replace('font-display:auto', 'font-display:swap')
      this.environment.logger.info(`icon font: ${used.size} of ${names.length} icons, ${(font.length / 1024).toFixed(1)} KiB`)
      return { code: css, map: null }
    },
    // The tab bar draws its icons on the first screen: fetch the font beside the stylesheet, not after it.
    transformIndexHtml(_html, ctx) {
      const font = Object.values(ctx.bundle ?? {}).find(file => /vant-icon-[^/]*\.woff2$/.test(file.fileName))
      if (!font) return
      return [{ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${font.fileName}`, crossorigin: '' }, injectTo: 'head' }]
    },
  }
}
