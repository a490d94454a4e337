// Server settings: read once from the environment at start; tests pass overrides to createServer().
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The checkout's data/ folder, wherever the command was started from (npm -w runs inside server/). */
const DEFAULT_DATA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'data')

/** Relative paths in settings count from where the user typed the command. */
const fromCaller = (path: string) => resolve(process.env.INIT_CWD || process.cwd(), path)

/** An S3-compatible object store for uploads (storage/s3.ts). */
export interface S3Settings {
  bucket: string
  /** Of an S3-compatible service; empty uses the provider's default for the region. */
  endpoint: string
  region: string
  /** Empty: the SDK's usual sources (environment, instance role …). */
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path rather than in the host name, as most self-hosted stores need. */
  forcePathStyle: boolean
  /** Put in front of every object name ("tovaro/uploads/"). */
  prefix: string
}

export interface Settings {
  port: number
  host: string
  /** Folder of the SQLite file and the uploads. */
  dataDir: string
  /** PostgreSQL connection string; empty means the SQLite file in dataDir. */
  databaseUrl: string
  demo: boolean
  /** Built client served at "/" (index.html); empty serves no client. */
  staticDir: string
  /** auto: what waits for review is approved at once; manual: it waits for `cli.ts review`. */
  review: 'auto' | 'manual'
  demoPassword: string
  /** Words refused by the IM service (code 501), compared case-insensitively. */
  imBannedWords: string[]
  /** Base path of the API, with a leading and trailing "/". */
  apiBase: string
  /** Largest accepted upload in bytes. */
  uploadMaxBytes: number
  /** Origin put in front of upload URLs ("https://cdn.example.com"); empty answers root-relative URLs. */
  publicUrl: string
  /** IM: frames allowed per second on one connection, and the seconds of silence before a close. */
  imFramesPerSecond: number
  imIdleSeconds: number
  /**
   * Addresses or CIDR ranges of the reverse proxies in front of the server (TRUST_PROXY, comma
   * separated). Only a request from one of them has its client address taken from X-Forwarded-For;
   * empty believes no such header.
   */
  trustProxy: string[]
  /**
   * Days an IM message that every recipient acknowledged, and a kept private copy its recipient read,
   * stay stored before the hourly clean-up removes them (IM_RETENTION_DAYS).
   */
  imRetentionDays: number
  /** Redis shared by the server processes of one service (REDIS_URL); empty runs one process on its own. */
  redisUrl: string
  /** Put in front of every Redis key and channel (REDIS_PREFIX), so services can share one Redis. */
  redisPrefix: string
  /** Uploads in an S3-compatible object store (UPLOAD_S3_*); without a bucket they stay in dataDir/uploads. */
  uploadS3: S3Settings
  /** IM address the client was built with (TOVARO_IM_URL) when it is not this server's /im; allowed in the page's policy. */
  imUrl: string
  /**
   * Seconds a request may take to arrive in full, seconds a connection may stay silent, and seconds an
   * idle keep-alive connection is kept: a client sending its body slowly cannot hold a connection.
   */
  requestTimeoutSeconds: number
  connectionTimeoutSeconds: number
  keepAliveTimeoutSeconds: number
  /** Uploads one user may store in a day (files, and megabytes). */
  uploadDailyFiles: number
  uploadDailyMegabytes: number
  /**
   * HTTPS: certificate and key files (PEM), or 'self-signed' for a certificate made at start (for
   * trying on a phone, whose browser records voice only on a secure page). Empty serves plain HTTP.
   */
  tlsCert: string
  tlsKey: string
  tlsSelfSigned: boolean
  /** VAPID key pair of Web Push (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY); empty: made once and kept in dataDir/push. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** Contact the push services may write to (VAPID_SUBJECT, mailto: or https:). */
  vapidSubject: string
  /** Tests only (PUSH_ANY_ENDPOINT=1): push services on any address, plain http included. */
  pushAnyEndpoint: boolean
  /** Minutes before an outing's start when its people are reminded (OUTING_REMINDER_MINUTES). */
  outingReminderMinutes: number
  /** Minutes a freed place stays held for the first of an outing's waitlist (WAITLIST_HOLD_MINUTES). */
  waitlistHoldMinutes: number
  /** Bearer token that opens GET /metrics on the public port (METRICS_TOKEN); empty keeps it off that port. */
  metricsToken: string
  /** A second listener serving only /metrics (METRICS_PORT); null for none, 0 for any free port. */
  metricsPort: number | null
  /** Hours between scheduled backups (BACKUP_EVERY_HOURS); 0 takes none. */
  backupEveryHours: number
  /** Scheduled backups kept (BACKUP_KEEP). */
  backupKeep: number
  /** Folder of the scheduled backups (BACKUP_DIR); best on another disk than the data. */
  backupDir: string
  /** Days a closed account waits before it is deleted, so its owner may still undo it (ACCOUNT_GRACE_DAYS). */
  accountGraceDays: number
}

const DEFAULT_BANNED_WORDS = ['赌博', '博彩', '代开发票', '毒品']

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true' || value === 'yes'
}

type NumberSetting = 'requestTimeoutSeconds' | 'connectionTimeoutSeconds' | 'keepAliveTimeoutSeconds' | 'uploadDailyFiles' | 'uploadDailyMegabytes'

/** Numeric settings that are given and above zero (fractions allowed); the rest keep their defaults. */
function positive(env: NodeJS.ProcessEnv, names: Record<NumberSetting, string>): Partial<Pick<Settings, NumberSetting>> {
  const found: Partial<Pick<Settings, NumberSetting>> = {}
  for (const [key, name] of Object.entries(names) as Array<[NumberSetting, string]>) {
    const value = Number(env[name])
    if (env[name] && Number.isFinite(value) && value > 0) found[key] = value
  }
  return found
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const demo = flag(env.DEMO)
  const review = env.REVIEW === 'manual' || env.REVIEW === 'auto' ? env.REVIEW : demo ? 'auto' : 'manual'
  return defaultSettings({
    // PORT=0 takes any free port (the start banner shows which).
    port: env.PORT !== undefined && env.PORT !== '' && Number.isInteger(Number(env.PORT)) ? Number(env.PORT) : 8080,
    host: env.HOST || '0.0.0.0',
    dataDir: env.DATA_DIR ? fromCaller(env.DATA_DIR) : DEFAULT_DATA_DIR,
    databaseUrl: env.DATABASE_URL || '',
    demo,
    staticDir: env.STATIC_DIR ? fromCaller(env.STATIC_DIR) : '',
    review,
    demoPassword: env.DEMO_PASSWORD || 'tovaro123',
    imBannedWords: env.IM_BANNED_WORDS !== undefined
      ? env.IM_BANNED_WORDS.split(/[,，\n]/).map(w => w.trim()).filter(Boolean)
      : DEFAULT_BANNED_WORDS,
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    trustProxy: (env.TRUST_PROXY || '').split(/[,\s]+/).filter(Boolean),
    ...(Number(env.IM_RETENTION_DAYS) > 0 ? { imRetentionDays: Number(env.IM_RETENTION_DAYS) } : {}),
    redisUrl: env.REDIS_URL || '',
    redisPrefix: env.REDIS_PREFIX || 'tovaro:',
    uploadS3: {
      bucket: env.UPLOAD_S3_BUCKET || '',
      endpoint: env.UPLOAD_S3_ENDPOINT || '',
      region: env.UPLOAD_S3_REGION || 'us-east-1',
      accessKeyId: env.UPLOAD_S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.UPLOAD_S3_SECRET_ACCESS_KEY || '',
      forcePathStyle: flag(env.UPLOAD_S3_FORCE_PATH_STYLE),
      prefix: env.UPLOAD_S3_PREFIX || '',
    },
    imUrl: env.IM_URL || '',
    ...positive(env, {
      requestTimeoutSeconds: 'REQUEST_TIMEOUT',
      connectionTimeoutSeconds: 'CONNECTION_TIMEOUT',
      keepAliveTimeoutSeconds: 'KEEP_ALIVE_TIMEOUT',
      uploadDailyFiles: 'UPLOAD_DAILY_FILES',
      uploadDailyMegabytes: 'UPLOAD_DAILY_MB',
    }),
    tlsCert: env.TLS_CERT ? fromCaller(env.TLS_CERT) : '',
    tlsKey: env.TLS_KEY ? fromCaller(env.TLS_KEY) : '',
    tlsSelfSigned: env.TLS === 'self-signed',
    vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || '',
    // Browser tests run their own push service on 127.0.0.1.
    pushAnyEndpoint: flag(env.PUSH_ANY_ENDPOINT),
    ...(Number(env.OUTING_REMINDER_MINUTES) > 0 ? { outingReminderMinutes: Number(env.OUTING_REMINDER_MINUTES) } : {}),
    ...(Number(env.WAITLIST_HOLD_MINUTES) > 0 ? { waitlistHoldMinutes: Number(env.WAITLIST_HOLD_MINUTES) } : {}),
    metricsToken: env.METRICS_TOKEN || '',
    metricsPort: env.METRICS_PORT && Number.isInteger(Number(env.METRICS_PORT)) ? Number(env.METRICS_PORT) : null,
    ...(Number(env.BACKUP_EVERY_HOURS) > 0 ? { backupEveryHours: Number(env.BACKUP_EVERY_HOURS) } : {}),
    ...(Number.isInteger(Number(env.BACKUP_KEEP)) && Number(env.BACKUP_KEEP) > 0 ? { backupKeep: Number(env.BACKUP_KEEP) } : {}),
    ...(env.BACKUP_DIR ? { backupDir: fromCaller(env.BACKUP_DIR) } : {}),
    ...(Number(env.ACCOUNT_GRACE_DAYS) >= 0 && env.ACCOUNT_GRACE_DAYS ? { accountGraceDays: Number(env.ACCOUNT_GRACE_DAYS) } : {}),
  })
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 8080,
    host: '0.0.0.0',
    dataDir: DEFAULT_DATA_DIR,
    databaseUrl: '',
    demo: false,
    staticDir: '',
    review: overrides.demo ? 'auto' : 'manual',
    demoPassword: 'tovaro123',
    imBannedWords: DEFAULT_BANNED_WORDS,
    apiBase: '/api/',
    uploadMaxBytes: 10 * 1024 * 1024,
    publicUrl: '',
    imFramesPerSecond: 50,
    imIdleSeconds: 60,
    trustProxy: [],
    imRetentionDays: 30,
    redisUrl: '',
    redisPrefix: 'tovaro:',
    uploadS3: { bucket: '', endpoint: '', region: 'us-east-1', accessKeyId: '', secretAccessKey: '', forcePathStyle: false, prefix: '' },
    imUrl: '',
    requestTimeoutSeconds: 120,
    connectionTimeoutSeconds: 30,
    keepAliveTimeoutSeconds: 5,
    uploadDailyFiles: 200,
    uploadDailyMegabytes: 200,
    tlsCert: '',
    tlsKey: '',
    tlsSelfSigned: false,
    vapidPublicKey: '',
    vapidPrivateKey: '',
    vapidSubject: '',
    pushAnyEndpoint: false,
    outingReminderMinutes: 120,
    waitlistHoldMinutes: 30,
    metricsToken: '',
    metricsPort: null,
    backupEveryHours: 0,
    backupKeep: 7,
    backupDir: '',
    accountGraceDays: 7,
    ...overrides,
  }
}
