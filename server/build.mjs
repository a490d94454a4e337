// Compiles the server for production: one ES module bundle of src/ (dependencies stay in node_modules),
// so `npm start` runs plain JavaScript without a TypeScript loader in the serving process.
import { build } from 'esbuild'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
export const entry = join(here, 'src', 'cli.ts')
export const output = join(here, 'dist', 'cli.mjs')

export async function buildServer() {
  await build({
    entryPoints: [entry],
    outfile: output,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    // The shared contract is TypeScript source, not a published package: it goes into the bundle.
    plugins: [{
      name: 'contract',
      setup(b) {
        b.onResolve({ filter: /^@tovaro\/contract\// }, args => ({ path: join(here, '..', 'contract', 'src', `${args.path.slice('@tovaro/contract/'.length)}.ts`) }))
      },
    }],
    logLevel: 'warning',
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer()
