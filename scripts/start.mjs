// npm start: install on first run, build the client when its sources changed,
// then serve client + API + IM with the demo database.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const run = (cmd, args, opts = {}) => {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('首次运行：正在安装依赖…')
  run('npm', existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'])
}

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return latest
}

const app = join(root, 'app')
const built = join(app, 'dist', 'index.html')
const sources = Math.max(newest(join(app, 'src')), newest(join(app, 'public')), statSync(join(app, 'index.html')).mtimeMs)
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('正在构建客户端…')
  run('npm', ['run', 'build', '-w', 'app'])
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'cli.ts'), 'serve'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    DEMO: process.env.DEMO ?? '1',
    STATIC_DIR: process.env.STATIC_DIR ?? join(app, 'dist'),
    DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  },
})
// Ctrl-C signals the whole process group, so the server hears it itself; a stop sent to this process
// alone (a service manager) must still reach it. Forward the first stop once, then wait for the server
// to finish closing: further signals would only hurry it.
let forwarded = false
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (forwarded) return
    forwarded = true
    server.kill(signal)
  })
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
