import { describe, expect, it } from 'vitest'
import { styleImportsFor } from './vantStyles'

describe('kit styles per module', () => {
  it.each([
    ['components by name, aliases and several lines', "import {\n  Button,\n  Image as VanImage, CellGroup } from 'vant'", ['button', 'cell-group', 'image']],
    ['function calls in the folder of what they open', "import { showToast, showLoadingToast, showConfirmDialog, showImagePreview } from 'vant'", ['dialog', 'image-preview', 'toast']],
    ['type-only imports bring nothing', "import type { FieldType } from 'vant'\nimport { type ToastWrapperInstance, Icon } from 'vant'", ['icon']],
    ['other packages are left alone', "import { ref } from 'vue'", []],
  ])('%s', (_name, code, folders) => {
    expect(styleImportsFor(code)).toEqual(folders.map(folder => `vant/es/${folder}/style/index`))
  })
})
