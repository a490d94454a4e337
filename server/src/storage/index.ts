// Where uploaded files (and the pictures the server makes itself) are kept: a folder of this machine by
// default, or an S3-compatible object store (UPLOAD_S3_* settings) that every server process shares.
// Names are made by the server (random, or under seed/), never taken from a client.
import { createReadStream, mkdirSync } from 'node:fs'
import { readdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { S3Settings, Settings } from '../settings'
import { s3Store } from './s3'
import type { UploadStore } from './upload-store'
import { uploadUrl, uploadsDir } from './addresses'

export type { StoredObject, UploadStore } from './upload-store'
export type { S3Settings }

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
    async remove(name) {
      await rm(join(folder, name), { force: true })
    },
    async list() {
      const entries = await readdir(folder, { recursive: true, withFileTypes: true })
      return entries.filter(e => e.isFile()).map(e => join(e.parentPath, e.name).slice(folder.length + 1).split('\\').join('/')).sort()
    },
  }
}

const stores = new WeakMap<Settings, UploadStore>()

/** The store the settings name; one per settings object, so every caller shares its client. */
export function uploadStore(settings: Settings): UploadStore {
  let store = stores.get(settings)
  if (!store) {
    store = settings.uploadS3?.bucket ? s3Store(settings.uploadS3) : folderStore(uploadsDir(settings))
    stores.set(settings, store)
  }
  return store
}

/** Stores a file we made ourselves (seed pictures) and returns its URL. */
export async function storeOwnFile(settings: Settings, name: string, content: string | Buffer): Promise<string> {
  await uploadStore(settings).put(`seed/${name}`, Buffer.from(content), name.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream', false)
  return uploadUrl(settings, `seed/${name}`)
}

const MIME: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', heic: 'image/heic', avif: 'image/avif',
  svg: 'image/svg+xml', wav: 'audio/wav', m4a: 'audio/mp4', mp3: 'audio/mpeg', ogg: 'audio/ogg', amr: 'audio/amr', webm: 'audio/webm', aac: 'audio/aac',
}

export function mimeOf(name: string): string {
  return MIME[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}
