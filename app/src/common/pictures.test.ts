/*
 * Checks which addresses count as our own by resolving each against a fixed page address and
 * comparing origins. Scheme, host and port must all agree, so another port or plain http is
 * foreign even on the same host. Blob and data addresses are decided by their scheme, and for data
 * also by the image type, before origins are compared.
 */
import { describe, expect, it } from 'vitest'
import { isOwnPicture, ownPicture } from './pictures'

const PAGE = 'https://app.tovaro.test/index.html#/pages/user/user'

describe('which pictures are drawn', () => {
  it.each([
    ['a root-relative upload', '/uploads/a.png', true],
    ['a relative static picture', 'static/user/default_head.png', true],
    ['an upload on this origin', 'https://app.tovaro.test/uploads/a.png', true],
    ['a chosen photo before its upload', 'blob:https://app.tovaro.test/5b1c', true],
    ['an inline picture', 'data:image/png;base64,iVBOR', true],
    ['a tracker on another host', 'https://tracker.example/pixel.png?who=viewer', false],
    ['another port of the same host', 'https://app.tovaro.test:8443/uploads/a.png', false],
    ['a protocol-relative foreign address', '//tracker.example/pixel.png', false],
    ['plain http of our host', 'http://app.tovaro.test/uploads/a.png', false],
    ['a script address', 'javascript:alert(1)', false],
    ['inline markup', 'data:text/html,<b>x</b>', false],
    ['an empty text', '', false],
    ['no text at all', 42, false],
  ])('%s: %s', (_, url, drawn) => {
    expect(isOwnPicture(url, PAGE)).toBe(drawn)
  })

  it('gives the placeholder for a foreign address and the address itself for ours', () => {
    // ownPicture takes no page, so here the address is judged against the test environment's own
    // location.
    expect(ownPicture('https://tracker.example/p.png')).toBe('')
    expect(ownPicture('/uploads/a.png')).toBe('/uploads/a.png')
  })
})
