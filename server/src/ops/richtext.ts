// Rich text (articles) is kept to an allow-list of tags and attributes when it is written. The output is
// rebuilt from what was recognised, never copied: anything that is not an allowed tag ends up as
// escaped text, scripts and styles lose their content too, and every open tag is closed.
//
// Pictures keep their address only when it is one of our uploads: the page's policy loads pictures from
// this server and PUBLIC_URL alone, so any other host would show a broken picture (and learn who read).

const ALLOWED = new Set(['p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'div',
  'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td'])
const VOID = new Set(['br', 'hr', 'img'])
/** Elements dropped together with everything inside them. */
const DROPPED = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'textarea', 'title', 'svg', 'math'])
const ATTRIBUTES: Record<string, string[]> = { a: ['href'], img: ['src', 'alt', 'width', 'height'] }

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g

const escapeText = (s: string) => s.replace(/&(?![a-zA-Z][a-zA-Z0-9]{1,31};|#\d{1,7};|#x[0-9a-fA-F]{1,6};)/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const escapeAttribute = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function decodeEntities(s: string): string {
  return s
    .replace(/&#x([0-9a-f]+);?/gi, (_, hex: string) => String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10FFFF)))
    .replace(/&#(\d+);?/g, (_, dec: string) => String.fromCodePoint(Math.min(Number(dec), 0x10FFFF)))
    .replace(/&(amp|lt|gt|quot|apos|colon|tab|newline);?/gi, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", colon: ':', tab: '\t', newline: '\n' })[name.toLowerCase()] ?? '')
}

const UPLOAD_PATH = /^\/uploads\/(?!.*\.\.)[A-Za-z0-9._/-]+$/

/**
 * The picture address when it is one of our uploads, as a path on this server or under PUBLIC_URL
 * (`publicUrl`, without its trailing slash); null for any other address.
 */
export function uploadPicture(src: string, publicUrl = ''): string | null {
  if (UPLOAD_PATH.test(src)) return src
  if (publicUrl && src.startsWith(`${publicUrl}/`) && UPLOAD_PATH.test(src.slice(publicUrl.length))) return src
  return null
}

/** Addresses a link or picture may have: http(s), mail, or a path on this server. */
function safeUrl(value: string): string | null {
  const plain = decodeEntities(value).replace(/[\u0000-\u0020\u007F]/g, '')
  return /^(https?:\/\/|mailto:|\/(?![/\\]))/i.test(plain) ? plain : null
}

function attributesOf(tag: string, source: string, publicUrl: string): string {
  const allowed = ATTRIBUTES[tag]
  if (!allowed) return ''
  let out = ''
  for (const m of source.matchAll(ATTRIBUTE)) {
    const name = m[1].toLowerCase()
    if (!allowed.includes(name)) continue
    const raw = m[2] ?? m[3] ?? m[4] ?? ''
    let value: string | null = raw
    if (name === 'href') value = safeUrl(raw)
    else if (name === 'src') value = uploadPicture(safeUrl(raw) ?? '', publicUrl)
    else if (name === 'width' || name === 'height') value = /^\d{1,4}$/.test(raw) ? raw : null
    else value = decodeEntities(raw)
    if (value !== null) out += ` ${name}="${escapeAttribute(value)}"`
  }
  return out
}

/** The allow-listed form of `html`; `publicUrl` is PUBLIC_URL, whose uploads are ours too. */
export function sanitizeRichText(html: string, publicUrl = ''): string {
  let out = ''
  const open: string[] = []
  let dropping: string | null = null
  let last = 0
  for (const m of html.matchAll(TOKEN)) {
    const before = html.slice(last, m.index)
    last = m.index + m[0].length
    if (!dropping) out += escapeText(before)
    if (!m[2]) continue // a comment
    const closing = m[1] === '/'
    const tag = m[2].toLowerCase()
    if (dropping) {
      if (closing && tag === dropping) dropping = null
      continue
    }
    if (DROPPED.has(tag)) {
      if (!closing && !/\/\s*$/.test(m[3])) dropping = tag
      continue
    }
    if (!ALLOWED.has(tag)) continue
    if (closing) {
      const at = open.lastIndexOf(tag)
      if (at < 0) continue
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    out += `<${tag}${attributesOf(tag, m[3], publicUrl)}>`
    if (!VOID.has(tag)) open.push(tag)
  }
  if (!dropping) out += escapeText(html.slice(last))
  while (open.length) out += `</${open.pop()}>`
  return out
}
