/*
 * Runs importGraph and importCycles together, first on a small tree with known cycles, then on the
 * repository's own source folders, where a single cycle fails the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { importCycles, importGraph } from './imports.mjs'

const repo = join(dirname(fileURLToPath(import.meta.url)), '..')

describe('import cycles', () => {
  it('finds the ones a type import, a re-export or an import() closes, and not a chain', () => {
    const root = mkdtempSync(join(tmpdir(), 'tovaro-imports-'))
    try {
      // index and demo import each other; kinds imports nothing, so it stays out of their group.
      // '@/ui' resolves to ui/index.ts, which closes the second cycle. The chain runs a, b, kinds
      // and never returns.
      const files: Record<string, string> = {
        'oauth/index.ts': "import { demo } from './demo'\nexport * from './kinds'",
        'oauth/demo.ts': "import type { Provider } from './index'",
        'oauth/kinds.ts': 'export type Kind = 1',
        'ui/index.ts': "export const open = () => import('./dialogs')",
        'ui/dialogs.ts': "import type { Options } from '@/ui'",
        'chain/a.ts': "import { b } from './b'",
        'chain/b.ts': "import { c } from '../oauth/kinds'",
        'chain/a.test.ts': "import { a } from './a'",
      }
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true })
        writeFileSync(join(root, path), text)
      }
      // Exact order can be compared because importCycles sorts the members and the groups,
      // whatever order the folders were read in.
      expect(importCycles(importGraph(root))).toEqual([['oauth/demo.ts', 'oauth/index.ts'], ['ui/dialogs.ts', 'ui/index.ts']])
    }
    finally {
      rmSync(root, { recursive: true, force: true })
    }
  })

  it.each(['app/src', 'server/src', 'contract/src'])('has none in %s', (folder) => {
    expect(importCycles(importGraph(join(repo, folder)))).toEqual([])
  })
})
