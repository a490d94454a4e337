import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { eagerCompileHints, firstLoadBudget, inlinePageIcon, precompress, screenHints, shellWorker } from './build/shell.ts'
import { vantIconFont, vantStyles } from './build/vantStyles.ts'
import { entryPage, openingScreens } from './build/screens.ts'

// The API base must end with "/" because catalogue paths are appended as written,
// some with a leading "/" of their own (the server tolerates the double slash).
const apiBase = process.env.TOVARO_API_BASE ?? '/api/'
if (!apiBase.endsWith('/')) throw new Error('TOVARO_API_BASE must end with "/"')

const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version?: string }).version ?? '1.0.0'

export default defineConfig({
  base: './',
  plugins: [
    // Scope names from the file alone: a first visit's kept picture stays valid across style edits.
    vue({ features: { componentIdGenerator: 'filepath' } }), vantStyles(), vantIconFont(),
    screenHints(openingScreens, entryPage, apiBase), eagerCompileHints(openingScreens),
    inlinePageIcon(),
    // After the hints: the worker keeps every file the build emitted.
    shellWorker(), precompress(),
    // A cold start of the home tab (the home screen comes with the entry) measured 87 KiB gzip of scripts
    // and stylesheets; the margin leaves room for small changes, not for another library in the first load.
    firstLoadBudget({ screen: 'src/pages/index/index.vue', maxBytes: 100 * 1024 }),
  ],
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
    setupFiles: ['./test-setup.ts'],
    include: ['src/**/*.test.ts', 'build/**/*.test.ts', '../scripts/**/*.test.ts'],
    restoreMocks: true,
  },
})
