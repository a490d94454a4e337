// npm start: install on first run, build the client and compile the server when anything they are
// made from changed since their last build, then serve client + API + IM with the demo database from
// the compiled server (plain JavaScript: no TypeScript loader in the serving process).
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { staleStamp, writeStamp } from './freshness.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [opts]
 */
const run = (cmd, args, opts = {}) => {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('首次运行：正在安装依赖…')
  run('npm', existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'])
}

// What each build is made from: a change to any of it since the last build makes a new one. The
// client's build steps (app/build/, vite.config.ts) and the installed packages count as much as its code.
const CLIENT_INPUTS = ['app/src', 'app/public', 'app/build', 'app/index.html', 'app/vite.config.ts', 'app/admin', 'app/package.json', 'contract', 'package-lock.json']
const SERVER_INPUTS = ['server/src', 'server/build.mjs', 'server/package.json', 'contract', 'package-lock.json']
const stamps = join(root, '.tmp', 'start')
mkdirSync(stamps, { recursive: true })

const app = join(root, 'app')
const clientStamp = join(stamps, 'client.stamp')
const client = staleStamp(root, CLIENT_INPUTS, join(app, 'dist', 'index.html'), clientStamp)
if (client) {
  console.log('正在构建客户端…')
  run('npm', ['run', 'build', '-w', 'app'])
  writeStamp(clientStamp, client)
}

const compiled = join(root, 'server', 'dist', 'cli.mjs')
const serverStamp = join(stamps, 'server.stamp')
const serverBuild = staleStamp(root, SERVER_INPUTS, compiled, serverStamp)
if (serverBuild) {
  console.log('正在编译服务端…')
  run('npm', ['run', 'build', '-w', 'server'])
  writeStamp(serverStamp, serverBuild)
}

const server = spawn(process.execPath, ['--enable-source-maps', compiled, 'serve'], {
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
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    if (forwarded) return
    forwarded = true
    server.kill(signal)
  })
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
