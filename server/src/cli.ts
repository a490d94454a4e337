// The server's command line:
//   serve                          API under /api/, IM at /im, uploads at /uploads/, the built client at /
//   review                         list what waits for review
//   review approve <kind> <id>     approve one item
//   review refuse <kind> <id> <reason>
//   notice <title> <html> [user id]   publish an official notice (to one user, or to everyone)
//   config                         list the public configuration values (location, switches, version)
//   config <key> <value>           change one of them
//   article <id|new> <title> <file> write an article's rich text from an HTML file (kept to the allow-list)
//   operator add <name> --role admin|reviewer   make an operator of the console (asks for the password;
//                                  prints the TOTP secret and its QR code once)
//   holds [minutes] [outing id]    pass lapsed waitlist holds on now (or as `minutes` from now), of one outing or all
//   backup <folder>                a consistent copy of the data while the server serves (see backup/)
//   restore <folder> [--data <dir>]  bring a backup back into a fresh data folder
// Every change made here is written to the console's log of operator actions as "命令行".
// Settings come from the environment (see settings.ts and the README).
import type { AddressInfo } from 'node:net'
import { createServer } from './app'
import { DEMO_USERS, demoPhone } from './db/seed'
import { readFile } from 'node:fs/promises'
import { CONFIG_DEFAULTS, readSettings, writeArticle, writeSetting } from './ops/app'
import { publishNotice } from './ops/news'
import { passLapsedHolds } from './ops/bureau/waitlist'
import { settingsFromEnv } from './settings'
import { networkAddresses, tlsFromSettings } from './http/tls'
import { COMMAND_LINE, createOperator, decideItem, demoOperatorSecret, logAction, secretBox } from './admin/index'
import { ROLES } from './admin/schema'
import type { OperatorRole } from './admin/schema'
import QRCode from 'qrcode'
import { backup, restore } from './backup/index'
import { openDatabase } from './db/index'
import { resolve } from 'node:path'

async function serve(): Promise<void> {
  const settings = settingsFromEnv()
  const started = Date.now()
  const tls = await tlsFromSettings(settings)
  const server = await createServer({ settings, logger: true, tls: tls ?? undefined })
  // After a restart every IM client comes back at once: the kernel's queue of connections not yet
  // taken is made as long as it allows (it caps the number at its own limit), not the default 511.
  const address = await server.app.listen({ port: settings.port, host: settings.host, backlog: 65535 })
  const { port } = server.app.server.address() as AddressInfo
  const scheme = tls ? 'https' : 'http'
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::'
  const shown = everywhere ? `${scheme}://localhost:${port}/` : `${address}/`
  const lines = [
    '',
    `Tovaro 已启动: ${shown}  (${Date.now() - started} ms)`,
  ]
  if (everywhere) {
    for (const ip of networkAddresses()) lines.push(`  同一网络的手机: ${scheme}://${ip}:${port}/`)
    if (!tls) lines.push('  (手机上录制语音需要安全页面: 设置 TLS=self-signed 或 TLS_CERT/TLS_KEY 以 https 提供服务)')
  }
  lines.push(`  API ${settings.apiBase}   IM /im   上传 /uploads/   数据 ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir}`)
  if (settings.demo) {
    lines.push(`  演示账号 (密码 ${settings.demoPassword})，审核模式 ${settings.review}，短信验证码打印在本窗口:`)
    DEMO_USERS.forEach((u, i) => lines.push(`    ${demoPhone(i)}  ${u.username}${u.verified ? '  已实名' : ''}`))
    const secret = demoOperatorSecret(settings.dataDir)
    if (secret) lines.push(`  运营后台 ${shown}admin/  账号 admin (密码 ${settings.demoPassword})  动态验证码密钥 ${secret}  (也写在 ${settings.dataDir}/demo-operator.txt)`)
  }
  console.log(lines.join('\n') + '\n')

  // Ctrl-C or a service manager's stop reaches us more than once (the terminal signals the whole
  // process group, npm start forwards it too): the first starts closing, later ones must not cut
  // the close short, or the IM service loses what it still has to hand over.
  let closing = false
  const stop = (signal: NodeJS.Signals) => {
    if (closing) {
      server.app.log.info({ signal }, 'stop signal received while closing; still closing')
      return
    }
    closing = true
    server.app.log.info({ signal }, 'stop signal received; closing')
    server.close().then(
      () => {
        console.log('Tovaro 已停止')
        process.exit(0)
      },
      (err: unknown) => {
        server.app.log.error({ err }, 'close failed')
        process.exit(1)
      },
    )
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop)
}

async function review(args: string[]): Promise<void> {
  const settings = settingsFromEnv()
  // Review needs the schema and the registered kinds, never the demo seed or a listening port.
  const server = await createServer({ settings: { ...settings, demo: false }, logger: false })
  try {
    const registry = server.services.review
    const [action, kindName, idText, ...reason] = args
    if (!action || action === 'list') {
      const kinds = registry.all()
      if (!kinds.length) console.log('没有需要审核的类型')
      for (const kind of kinds) {
        const items = await kind.pending(server.db)
        console.log(`${kind.label} (${kind.kind}): ${items.length} 条待审核`)
        for (const item of items) console.log(`  #${item.id}  ${item.summary}`)
      }
      return
    }
    if (action !== 'approve' && action !== 'refuse') throw new Error('用法: review [list] | review approve <类型> <编号> | review refuse <类型> <编号> <原因>')
    const kind = kindName ? registry.get(kindName) : undefined
    if (!kind) throw new Error(`未知的审核类型: ${kindName ?? ''}（可用: ${registry.all().map(k => k.kind).join(', ') || '无'}）`)
    const id = Number(idText)
    if (!Number.isSafeInteger(id) || id <= 0) throw new Error('编号不正确')
    // The user reads the reason (and edits by it): a refusal must say why.
    const why = reason.join(' ').trim()
    if (action === 'refuse' && !why) throw new Error('请写明拒绝原因: review refuse <类型> <编号> <原因>')
    const done = await decideItem(server, COMMAND_LINE, { kind: kind.kind, id, verdict: action, reason: why })
    console.log(done ? `${kind.label} #${id} 已${action === 'approve' ? '通过' : '拒绝'}` : `${kind.label} #${id} 不在待审核列表中`)
    if (!done) process.exitCode = 1
  }
  finally {
    await server.close()
  }
}

async function config(args: string[]): Promise<void> {
  const settings = settingsFromEnv()
  const server = await createServer({ settings: { ...settings, demo: false }, logger: false })
  try {
    const keys = Object.keys(CONFIG_DEFAULTS)
    const [key, ...value] = args
    if (key !== undefined) {
      if (!keys.includes(key)) throw new Error(`未知的配置项: ${key}（可用: ${keys.join(', ')}）`)
      const before = (await readSettings(server.db, [key]))[key]
      await writeSetting(server.db, key, value.join(' '))
      await logAction(server.db, COMMAND_LINE, { action: 'config.update', targetKind: 'config', targetId: key, before: { [key]: before }, after: { [key]: value.join(' ') } })
    }
    const values = await readSettings(server.db, keys)
    for (const k of keys) console.log(`${k.padEnd(18)} ${values[k]}`)
  }
  finally {
    await server.close()
  }
}

async function notice(args: string[]): Promise<void> {
  const [title, content, userText] = args
  if (!title || content === undefined) throw new Error('用法: notice <标题> <内容HTML> [用户编号]')
  const userId = userText === undefined ? null : Number(userText)
  if (userId !== null && (!Number.isSafeInteger(userId) || userId <= 0)) throw new Error('用户编号不正确')
  const settings = settingsFromEnv()
  const server = await createServer({ settings: { ...settings, demo: false }, logger: false })
  try {
    // The running server pushes it to the users online within a few seconds.
    const id = await publishNotice(server.db, { title, content, userId }, server.settings.publicUrl)
    await logAction(server.db, COMMAND_LINE, { action: 'notice.publish', targetKind: 'notice', targetId: id, after: { title, to: userId === null ? '全体用户' : [userId] } })
    console.log(`官方消息 #${id} 已发布${userId === null ? '（全体用户）' : `（用户 ${userId}）`}`)
  }
  finally {
    await server.close()
  }
}

async function article(args: string[]): Promise<void> {
  const [idText, title, file] = args
  if (!idText || !title || !file) throw new Error('用法: article <编号|new> <标题> <HTML 文件>')
  const id = idText === 'new' ? undefined : Number(idText)
  if (id !== undefined && (!Number.isSafeInteger(id) || id <= 0)) throw new Error('编号不正确')
  const content = await readFile(file, 'utf8')
  const server = await createServer({ settings: { ...settingsFromEnv(), demo: false }, logger: false })
  try {
    const saved = await writeArticle(server.db, { id, title, content }, server.settings.publicUrl)
    await logAction(server.db, COMMAND_LINE, { action: id === undefined ? 'article.create' : 'article.update', targetKind: 'article', targetId: saved, after: { title } })
    console.log(`文章 #${saved} 已保存`)
  }
  finally {
    await server.close()
  }
}

/** The password, typed without echo when a terminal is there; else the first line of the input. */
async function askPassword(prompt: string): Promise<string> {
  if (process.env.OPERATOR_PASSWORD) return process.env.OPERATOR_PASSWORD
  const input = process.stdin
  process.stdout.write(prompt)
  if (!input.isTTY) {
    let text = ''
    for await (const chunk of input) {
      text += String(chunk)
      if (text.includes('\n')) break
    }
    return text.split('\n')[0]!.replace(/\r$/, '')
  }
  input.setRawMode(true)
  input.resume()
  return new Promise((resolve) => {
    let typed = ''
    const onData = (data: Buffer) => {
      for (const ch of data.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false)
          input.pause()
          input.off('data', onData)
          process.stdout.write('\n')
          return resolve(typed)
        }
        if (ch === '\u0003') process.exit(130)
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch
      }
    }
    input.on('data', onData)
  })
}

async function operator(args: string[]): Promise<void> {
  const [action, name, ...options] = args
  const roleAt = options.indexOf('--role')
  const role = (roleAt >= 0 ? options[roleAt + 1] : 'reviewer') as OperatorRole
  if (action !== 'add' || !name || !ROLES.includes(role)) throw new Error('用法: operator add <账号> --role admin|reviewer')
  const settings = settingsFromEnv()
  const server = await createServer({ settings: { ...settings, demo: false }, logger: false })
  try {
    const password = await askPassword(`运营账号 ${name} 的密码: `)
    const made = await createOperator(server.db, secretBox(server.settings.dataDir), { name, password, role })
    await logAction(server.db, COMMAND_LINE, { action: 'operator.add', targetKind: 'operator', targetId: made.operator.id, after: { name, role } })
    console.log(`运营账号 ${name}（${role === 'admin' ? '管理员' : '审核员'}）已创建。`)
    console.log('请用身份验证器扫描下面的二维码，或输入密钥；它只显示这一次：')
    console.log(await QRCode.toString(made.uri, { type: 'terminal', small: true }))
    console.log(`密钥 ${made.secret}`)
  }
  finally {
    await server.close()
  }
}

async function holds(args: string[]): Promise<void> {
  const minutes = args[0] === undefined ? 0 : Number(args[0])
  const bureauId = args[1] === undefined ? undefined : Number(args[1])
  if (!Number.isFinite(minutes) || minutes < 0 || (bureauId !== undefined && !(Number.isSafeInteger(bureauId) && bureauId > 0))) throw new Error('用法: holds [分钟数] [组局编号]')
  const server = await createServer({ settings: { ...settingsFromEnv(), demo: false }, logger: false })
  try {
    // The running server's next minute would do the same; its notices go out from there.
    console.log(`已转给下一位候补: ${await passLapsedHolds(server.db, Date.now() + minutes * 60_000, { bureauId })}`)
  }
  finally {
    await server.close()
  }
}

async function backupCommand(args: string[]): Promise<void> {
  const [folder] = args
  if (!folder) throw new Error('用法: backup <备份文件夹>')
  const settings = settingsFromEnv()
  const target = resolve(process.env.INIT_CWD || process.cwd(), folder)
  // SQLite is copied from its file beside the running server; PostgreSQL needs a connection for the
  // manifest (the data itself: pg_dump, docs/deploy.md).
  const handle = settings.databaseUrl ? await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl }) : null
  try {
    const manifest = await backup(settings, target, handle?.db)
    const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0)
    const uploads = manifest.uploads.store === 'folder' ? `${manifest.uploads.files} 个上传文件` : `存储桶 ${manifest.uploads.bucket} 的 ${manifest.uploads.keys} 个对象名`
    console.log(`备份已写入 ${target}：${manifest.migrations.length} 个迁移，${Object.keys(manifest.tables).length} 张表共 ${rows} 行，${uploads}`)
    if (manifest.database === 'postgres') console.log('PostgreSQL 的数据请用 pg_dump 备份（见 docs/deploy.md）')
  }
  finally {
    await handle?.close()
  }
}

async function restoreCommand(args: string[]): Promise<void> {
  const [folder, flag, dir] = args
  if (!folder || (flag !== undefined && (flag !== '--data' || !dir))) throw new Error('用法: restore <备份文件夹> [--data <数据文件夹>]')
  const from = resolve(process.env.INIT_CWD || process.cwd(), folder)
  const dataDir = dir ? resolve(process.env.INIT_CWD || process.cwd(), dir) : settingsFromEnv().dataDir
  const manifest = await restore(from, dataDir)
  console.log(`已恢复到 ${dataDir}（备份于 ${manifest.made_at}）`)
  if (manifest.database === 'postgres') console.log('PostgreSQL 的数据请用 pg_restore 恢复（见 docs/deploy.md）；上传文件已复制')
}

const [command, ...rest] = process.argv.slice(2)
const commands: Record<string, (args: string[]) => Promise<void>> = { serve: () => serve(), review, config, notice, article, operator, holds, backup: backupCommand, restore: restoreCommand }
const run = commands[command ?? ''] ? commands[command!](rest) : Promise.reject(new Error('用法: cli.ts serve | review … | config … | notice … | article … | operator add … | holds … | backup … | restore …'))
run.catch(err => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
