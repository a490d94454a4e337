/*
 * Feeds HTML fragments to sanitizeRichText and compares the whole returned string, so a changed
 * escape or a missing end tag fails a case just as a forbidden tag would. The first table runs
 * without a PUBLIC_URL and covers tags, attributes, entities and unclosed markup. PICTURE_CASES
 * passes CDN as the second argument and covers which picture addresses survive.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richtext'

// The page's policy loads pictures only from this server and PUBLIC_URL: a picture elsewhere would be a
// broken one, so only our uploads keep their address.
const CDN = 'https://cdn.tovaro.example'
/**
 * Each row is a name, the input and the expected output. The `.evil.example` row holds because the
 * prefix compared is PUBLIC_URL plus a slash, and the climbing path fails on its two dots.
 */
const PICTURE_CASES: Array<[string, string, string]> = [
  ['a picture of another host', '<img src="https://elsewhere.example/a.png" alt="图">', '<img alt="图">'],
  ['a plain-http picture', '<img src="http://elsewhere.example/a.png">', '<img>'],
  ['a path that is not an upload', '<img src="/api/member/user/user">', '<img>'],
  ['an upload path climbing out', '<img src="/uploads/../api/x.png">', '<img>'],
  ['PUBLIC_URL without the uploads folder', `<img src="${CDN}/static/a.png">`, '<img>'],
  ['a host that only starts like PUBLIC_URL', `<img src="${CDN}.evil.example/uploads/a.png">`, '<img>'],
  ['our upload by path', '<img src="/uploads/0123456789abcdef0123456789abcdef.png">', '<img src="/uploads/0123456789abcdef0123456789abcdef.png">'],
  ['our upload under PUBLIC_URL', `<img src="${CDN}/uploads/seed/a.png">`, `<img src="${CDN}/uploads/seed/a.png">`],
]

describe('rich text allow-list', () => {
  // In the `<scr<script>` row the tokenizer takes everything up to the first `>` as one unknown
  // tag `scr`, so no script is open and the rest comes out as escaped text. The
  // `jav&#x09;ascript:` row needs entities decoded and control characters stripped before the
  // scheme is tested.
  it.each([
    ['<h3>标题</h3><p>正文<strong>重点</strong><br>下一行</p>', '<h3>标题</h3><p>正文<strong>重点</strong><br>下一行</p>'],
    ['<p onclick="alert(1)" style="color:red">字</p>', '<p>字</p>'],
    ['<script>alert(1)</script><p>留下</p>', '<p>留下</p>'],
    ['<style>p{}</style>文字', '文字'],
    ['<img src="x" onerror="alert(1)">', '<img>'],
    ['<img src="/uploads/a.png" alt="图">', '<img src="/uploads/a.png" alt="图">'],
    ['<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['<a href="jav&#x09;ascript:alert(1)">点</a>', '<a>点</a>'],
    ['<a href="//evil.example/x">点</a>', '<a>点</a>'],
    ['<a href="https://example.com/?a=1&amp;b=2" target="_blank">链</a>', '<a href="https://example.com/?a=1&amp;b=2">链</a>'],
    ['<iframe src="https://x"></iframe>后', '后'],
    ['<p>未闭合<em>斜体', '<p>未闭合<em>斜体</em></p>'],
    ['</p>多余的结束', '多余的结束'],
    ['1 < 2 & 3 > 2 &amp; &nbsp;', '1 &lt; 2 &amp; 3 &gt; 2 &amp; &nbsp;'],
    ['<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['<!-- 注释 --><p>x</p>', '<p>x</p>'],
    ['<svg><script>alert(1)</script></svg>安全', '安全'],
    ['<img src="x" alt="a&quot; onerror=&quot;alert(1)">', '<img alt="a&quot; onerror=&quot;alert(1)">'],
  ])('%s', (input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected)
  })

  it.each(PICTURE_CASES)('pictures: %s', (_, input, expected) => {
    expect(sanitizeRichText(input, CDN)).toBe(expected)
  })

  it('keeps no PUBLIC_URL picture when there is no PUBLIC_URL', () => {
    expect(sanitizeRichText(`<img src="${CDN}/uploads/seed/a.png">`)).toBe('<img>')
  })
})
