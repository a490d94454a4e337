// What a place that keeps uploads offers (index.ts: a folder; s3.ts: an object store).
import type { Readable } from 'node:stream'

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
  /** Removes a file; no fault when there is none. */
  remove(name: string): Promise<void>
  /** Every stored name (backups list them). */
  list(): Promise<string[]>
  /** The folder the files lie in, when they lie in one (served straight from the disk then). */
  readonly folder: string | null
}
