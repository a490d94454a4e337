import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import { vantIconFont, vantStyles } from './build/vantStyles'

/**
 * Writes a .gz and a .br beside every text file of the build, so a server can send the compressed
 * copy as it is (on a slow phone connection the script and the kit's styles are most of the wait).
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tovaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
        .flatMap(entry => entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)])
      for (const file of walk(outDir).filter(name => /\.(js|css|html|svg|json)$/.test(name))) {
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

// The API base must end with "/" because catalogue paths are appended as written,
// some with a leading "/" of their own (the server tolerates the double slash).
const apiBase = process.env.TOVARO_API_BASE ?? '/api/'
if (!apiBase.endsWith('/')) throw new Error('TOVARO_API_BASE must end with "/"')

const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version?: string }).version ?? '1.0.0'

export default defineConfig({
  base: './',
  plugins: [vue(), vantStyles(), vantIconFont(), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __API_BASE__: JSON.stringify(apiBase),
    __IM_URL__: JSON.stringify(process.env.TOVARO_IM_URL ?? ''),
    __APP_VERSION__: JSON.stringify(appVersion),
    // Hosts besides the API's own that may serve the Android installer.
    __UPDATE_HOSTS__: JSON.stringify(process.env.TOVARO_UPDATE_HOSTS ?? ''),
    __IM_APP_KEY__: JSON.stringify(process.env.TOVARO_IM_APP_KEY ?? 'tovaro#app'),
    __UPLOAD_ORIGINS__: JSON.stringify(process.env.TOVARO_UPLOAD_ORIGIN ?? ''),
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/im': { target: 'ws://localhost:8080', ws: true },
      '/uploads': 'http://localhost:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
  },
})
