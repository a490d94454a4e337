/*
 * Checks the text work behind the two build plugins on short code and CSS strings, without running
 * a bundler or cutting a font. Imports go in and style paths come out; icon names are first picked
 * from sources, then used to thin the stylesheet. The style cases pass no folder check of their
 * own, so they look into the installed vant package on disk.
 */
import { describe, expect, it } from 'vitest'
import { iconNamesUsed, keepIconRules, styleImportsFor } from './vantStyles.ts'

describe('kit styles per module', () => {
  it.each([
    ['components by name, aliases and several lines', "import {\n  Button,\n  Image as VanImage, CellGroup } from 'vant'", ['button', 'cell-group', 'image']],
    ['function calls in the folder of what they open', "import { showToast, showLoadingToast, showConfirmDialog, showImagePreview } from 'vant'", ['dialog', 'image-preview', 'toast']],
    ['type-only imports bring nothing', "import type { FieldType } from 'vant'\nimport { type ToastWrapperInstance, Icon } from 'vant'", ['icon']],
    ['other packages are left alone', "import { ref } from 'vue'", []],
  ])('%s', (_name, code, folders) => {
    // The paths come back sorted and without duplicates, so each row lists its folders
    // alphabetically, and showToast with showLoadingToast gives a single toast.
    expect(styleImportsFor(code)).toEqual(folders.map(folder => `vant/es/${folder}/style/index`))
  })
})

describe('icon font subset', () => {
  const names = ['arrow', 'arrow-left', 'arrow-down', 'chat-o', 'star', 'star-o', 'location-o']

  it.each([
    ['a whole quoted name in a template or script', ['<Icon name="chat-o" />', "icon: 'star'"], ['chat-o', 'star']],
    ['a template string keeps every icon it may build', ['const name = `arrow-${direction}`'], ['arrow-left', 'arrow-down']],
    ['a name inside a longer string or a bare word is no use', ['"star-of-the-day"', 'location-o is nice'], []],
  ])('%s', (_name, sources, expected) => {
    // Both sides are sorted because the set follows the order of `names`. The prefix `arrow-`
    // keeps arrow-left and arrow-down but not the bare arrow.
    expect([...iconNamesUsed(sources, names)].sort()).toEqual(expected.sort())
  })

  it('keeps the rules of the used icons and the characters they draw', () => {
    const css = '.van-icon{font:14px vant-icon}.van-icon-arrow:before{content:"\\e660"}.van-icon-star:before{content:"\\e6a1"}.van-icon__image{display:block}'
    const { css: kept, characters } = keepIconRules(css, new Set(['star']))
    expect(kept).toBe('.van-icon{font:14px vant-icon}.van-icon-star:before{content:"\\e6a1"}.van-icon__image{display:block}')
    expect(characters).toBe('\ue6a1')
  })
})
