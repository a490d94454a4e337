// Notice HTML is stored only in this allow-listed form: known text tags, links to http(s) or our own
// paths, pictures from our uploads (by path or under PUBLIC_URL: the page's policy loads pictures from
// nowhere else). Everything else is dropped (script-like elements with their content) or kept as
// escaped text.
import { uploadPicture } from '../richtext'

const ALLOWED: Record<string, readonly string[]> = {
  p: [], br: [], hr: [], div: [], span: [], h1: [], h2: [], h3: [], h4: [], h5: [], h6: [],
  strong: [], b: [], em: [], i: [], u: [], s: [], small: [], sub: [], sup: [],
  ul: [], ol: [], li: [], blockquote: [], pre: [], code: [],
  table: [], thead: [], tbody: [], tr: [], th: [], td: [],
  a: ['href'], img: ['src', 'alt'],
}
const VOID = new Set(['br', 'hr', 'img'])
const DROP_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template', 'svg', 'math', 'textarea', 'title', 'head', 'select', 'xmp', 'noembed', 'noframes'])

const SAFE_HREF = /^(https?:\/\/[^\s"'<>`]+|\/(?!\/)[^\s"'<>`]*)$/i

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^<>"']|"[^"]*"|'[^']*')*)>/g
const ATTR = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

function escapeText(text: string): string {
  return text
    .replace(/&(?!(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#\d{1,7}|#x[0-9a-fA-F]{1,6});)/g, '&amp;')
    .replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function attributes(name: string, source: string, publicUrl: string): string {
  const allowed = ALLOWED[name]
  let out = ''
  for (const match of source.matchAll(ATTR)) {
    const attr = match[1].toLowerCase()
    if (!allowed.includes(attr)) continue
    const value = (match[2] ?? match[3] ?? match[4] ?? '').trim()
    if (attr === 'alt') out += ` alt="${escapeText(value).replace(/"/g, '&quot;')}"`
    else if (value.includes('&#')) continue
    else if (attr === 'href' && SAFE_HREF.test(value)) out += ` href="${value}"`
    else if (attr === 'src' && uploadPicture(value, publicUrl)) out += ` src="${value}"`
  }
  return out
}

/** The allow-listed form of `input`; `publicUrl` is PUBLIC_URL, whose uploads are ours too. */
export function sanitizeHtml(input: string, publicUrl = ''): string {
  let out = ''
  let last = 0
  TOKEN.lastIndex = 0
  for (let match = TOKEN.exec(input); match; match = TOKEN.exec(input)) {
    out += escapeText(input.slice(last, match.index))
    last = TOKEN.lastIndex
    const [whole, closing, rawName, attrs] = match
    if (whole.startsWith('<!--')) continue
    const name = rawName.toLowerCase()
    if (DROP_WITH_CONTENT.has(name)) {
      if (closing) continue
      const end = new RegExp(`</${name}\\s*>`, 'ig')
      end.lastIndex = last
      const found = end.exec(input)
      last = found ? end.lastIndex : input.length
      TOKEN.lastIndex = last
      continue
    }
    if (!(name in ALLOWED)) continue
    if (closing) {
      if (!VOID.has(name)) out += `</${name}>`
      continue
    }
    out += `<${name}${attributes(name, attrs ?? '', publicUrl)}>`
  }
  return out + escapeText(input.slice(last))
}
