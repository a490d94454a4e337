// npm test: lint, type checks (app, server, browser tests, benchmarks, scripts), unit and component tests, server
// tests (SQLite, and PostgreSQL when TOVARO_TEST_PG_URL is set), the client build and the browser
// tests. Ends with one line "N passed, N failed" summed over every suite.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, '.tmp', 'results')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

const totals = { passed: 0, failed: 0 }
const summary = []

/**
 * @param {string} cwd
 * @param {string} cmd
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 */
function exec(cwd, cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { cwd: join(root, cwd), stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status === 0
}

/**
 * @param {string} name
 * @param {boolean} ok
 */
function step(name, ok) {
  totals[ok ? 'passed' : 'failed']++
  summary.push(`${ok ? 'ok  ' : 'FAIL'} ${name}`)
}

/** @param {string} file */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  }
  catch {
    return undefined
  }
}

/**
 * @param {string} name
 * @param {string} cwd
 * @param {Record<string, string>} [env]
 */
function vitest(name, cwd, env = {}) {
  const file = join(out, `${name}.json`)
  const ok = exec(cwd, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${file}`], env)
  const report = readJson(file)
  if (!report) return step(`${name} (no report)`, false)
  totals.passed += report.numPassedTests
  totals.failed += report.numFailedTests
  // A file that fails to load counts no tests; count it so a broken suite is never green.
  const broken = report.testResults.filter((/** @type {{ status: string, assertionResults: unknown[] }} */ r) => r.status === 'failed' && r.assertionResults.length === 0).length
  totals.failed += broken
  summary.push(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${report.numPassedTests} passed, ${report.numFailedTests + broken} failed`)
}

step('lint', exec('.', 'npx', ['eslint', '--max-warnings=0', '.']))
step('typecheck app', exec('app', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']))
step('typecheck console', exec('app', 'npx', ['vue-tsc', '--noEmit', '-p', 'admin/tsconfig.json']))
step('typecheck server', exec('server', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']))
// The browser tests, the benchmarks and the scripts are code too: a name they use that has gone
// fails here, not at their next run.
for (const dir of ['e2e', 'bench', 'scripts']) step(`typecheck ${dir}`, exec(dir, 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']))
vitest('app', 'app')
vitest('server-sqlite', 'server', { DATABASE_URL: '' })
if (process.env.TOVARO_TEST_PG_URL) vitest('server-postgres', 'server', { DATABASE_URL: process.env.TOVARO_TEST_PG_URL })

const built = exec('app', 'npm', ['run', 'build'])
step('build app', built)
if (built && existsSync(join(root, 'e2e', 'playwright.config.ts'))) {
  const file = join(out, 'e2e.json')
  exec('e2e', 'npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: file })
  const report = readJson(file)
  if (!report) step('e2e (no report)', false)
  else {
    const { expected = 0, unexpected = 0, flaky = 0 } = report.stats ?? {}
    totals.passed += expected + flaky
    totals.failed += unexpected + (report.errors?.length ?? 0)
    summary.push(`${unexpected ? 'FAIL' : 'ok  '} e2e: ${expected + flaky} passed, ${unexpected} failed`)
  }
}

console.log('\n' + summary.join('\n'))
console.log(`${totals.passed} passed, ${totals.failed} failed`)
process.exit(totals.failed ? 1 : 0)
