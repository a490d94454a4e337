// Rich text from the server is sanitised before it is rendered, to the same small allow-list the
// server keeps on write: the server's copy may be older than its rules, or not ours at all.
import DOMPurify from 'dompurify'

const TAGS = ['p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'div',
  'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td']
const ATTRIBUTES = ['href', 'src', 'alt', 'width', 'height']

export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRIBUTES,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|\/(?![/\\]))/i,
    ALLOW_DATA_ATTR: false,
  })
}
