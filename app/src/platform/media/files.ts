/**
 * Local files of this session. The browser has no file paths, so a chosen picture
 * or a recording gets an object URL as its "local path" (it previews in <img> and
 * <audio> as is), and the file itself is kept here for the upload.
 */
const kept = new Map<string, { blob: Blob, name: string }>()

export const localFiles = {
  /** Keeps the file and returns its local path. */
  add(blob: Blob, name = blob instanceof File ? blob.name : 'file'): string {
    const path = URL.createObjectURL(blob)
    kept.set(path, { blob, name })
    return path
  },
  get(path: string): Blob | undefined {
    return kept.get(path)?.blob
  },
  nameOf(path: string): string | undefined {
    return kept.get(path)?.name
  },
  release(path: string): void {
    if (!kept.delete(path)) return
    URL.revokeObjectURL(path)
  },
}
