import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig, devices } from '@playwright/test'

// Browsers come from the machine (Debian's chromium) or CHROMIUM_PATH; never downloaded.
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    }
    catch {}
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

// A port nobody listens on, chosen once by the runner; its workers read the same one from the env.
process.env.E2E_PORT ??= execFileSync(process.execPath, ['-e',
  "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"],
{ encoding: 'utf8' }).trim()
const port = Number(process.env.E2E_PORT)
// Each run gets a fresh seeded database; the path is passed to the tests through the env.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'tovaro-e2e-'))
const root = join(import.meta.dirname, '..')

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    locale: 'zh-CN',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync',
        '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
      ],
    },
    trace: 'retain-on-failure',
    // Every phone has been asked about notifications already: the one-time question after a first
    // chat message or application would stand over what the other tests tap. push.spec.ts asks anew.
    storageState: { cookies: [], origins: [{ origin: `http://127.0.0.1:${port}`, localStorage: [{ name: 'push_asked', value: '"asked"' }] }] },
  },
  webServer: {
    command: `node --import tsx ${join(root, 'server/src/cli.ts')} serve`,
    cwd: root,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO: '1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      STATIC_DIR: join(root, 'app/dist'),
      DATABASE_URL: '',
      // The push tests run their own push service on 127.0.0.1.
      PUSH_ANY_ENDPOINT: '1',
    },
  },
})
