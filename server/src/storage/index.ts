// Where uploaded files (and the pictures the server makes itself) are kept: a folder of this machine by
// default, or an S3-compatible object store (UPLOAD_S3_* settings) that every server process shares.
// Names are made by the server (random, or under seed/), never taken from a client.
import { createReadStream, mkdirSync } from 'node:fs'
import { stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Readable } from 'node:stream'
import type { Settings } from '../settings'
import { s3Store } from './s3'

export interface StoredObject {
  body: Readable
  mime: string
  size: number | null
}

export interface UploadStore {
  /** Stores a file; `fresh` refuses to overwrite one of the same name. */
  put(name: string, content: Buffer, mime: string, fresh: boolean): Promise<void>
  /** The stored file, or null when there is none. */
  get(name: string): Promise<StoredObject | null>
  /** The folder the files lie in, when they lie in one (served straight from the disk then). */
  readonly folder: string | null
}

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

export function folderStore(folder: string): UploadStore {
  mkdirSync(folder, { recursive: true })
  return {
    folder,
    async put(name, content, _mime, fresh) {
      const path = join(folder, name)
      mkdirSync(dirname(path), { recursive: true })
      await writeFile(path, content, fresh ? { flag: 'wx' } : {})
    },
    async get(name) {
      const path = join(folder, name)
      const info = await stat(path).catch(() => null)
      if (!info?.isFile()) return null
      return { body: createReadStream(path), mime: mimeOf(name), size: info.size }
    },
  }
}

const stores = new WeakMap<Settings, UploadStore>()

/** The store the settings name; one per settings object, so every caller shares its client. */
export function uploadStore(settings: Settings): UploadStore {
  let store = stores.get(settings)
  if (!store) {
    store = settings.uploadS3?.bucket ? s3Store(settings.uploadS3) : folderStore(join(settings.dataDir, 'uploads'))
    stores.set(settings, store)
  }
  return store
}

const MIME: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', heic: 'image/heic', avif: 'image/avif',
  svg: 'image/svg+xml', wav: 'audio/wav', m4a: 'audio/mp4', mp3: 'audio/mpeg', ogg: 'audio/ogg', amr: 'audio/amr', webm: 'audio/webm', aac: 'audio/aac',
}

export function mimeOf(name: string): string {
  return MIME[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}
