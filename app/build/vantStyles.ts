// Brings each kit component's stylesheet in beside the module that imports the component, so a
// chunk carries only the styles of what it draws (the kit's whole stylesheet is over 200 kB).
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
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

/**
 * The kit's icon stylesheet carries its font as a base64 data address, which barely compresses and holds up
 * the first paint; the font becomes a file of its own, fetched once and cached for good.
 */
export function vantIconFont(): Plugin {
  return {
    name: 'tovaro-vant-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) return
      const found = ICON_FONT.exec(code)
      if (!found) return
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1]!, 'base64') })
      // Vite's stylesheet pipeline turns this placeholder into the asset's final address.
      // Fallbacks on other hosts are dropped: every browser we serve reads woff2, and the page loads from no other host.
      const css = code.replace(found[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`)
        .replace(/,\s*url\(\/\/[^)]*\)\s*format\("[a-z]+"\)/g, '')
        .replace('font-display:auto', 'font-display:swap')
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
