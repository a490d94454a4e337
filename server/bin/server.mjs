#!/usr/bin/env node
// The server's command line (serve | review … | config …), runnable without a build step: the
// TypeScript sources run through tsx, exactly as `npm start` runs them.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const cli = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts')
// Resolved from here, so the command works from any folder.
const tsx = import.meta.resolve('tsx')
const child = spawn(process.execPath, ['--import', tsx, cli, ...process.argv.slice(2)], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
