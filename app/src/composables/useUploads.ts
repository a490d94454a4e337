import { computed, reactive } from 'vue'
import { api } from '@/config/api'
import { localFiles } from '@/platform/media'

/** A picture on its way, or one whose upload failed and waits for a retry. */
export interface UploadTile {
  key: number
  /** Local path of the chosen picture: it previews on the tile while it uploads. */
  path: string
  /** Percent sent so far. */
  progress: number
  failed: boolean
}

let nextKey = 0

/**
 * Pictures of a form: each upload starts right after the choice, and its URL takes the place
 * its picture was chosen in, however the uploads overtake each other (the first picture is the
 * thumbnail). Until then the picture has a tile with its progress; a failed upload keeps its
 * tile, to be retried or dropped. A form must not be sent while `pending` is above 0, or the
 * picture still on its way would be lost.
 */
export function useUploads(images: () => string[]) {
  const tiles = reactive<UploadTile[]>([])
  /** The choice order (tile key) of each URL this form uploaded; keys grow with each choice. */
  const chosenAs = new Map<string, number>()

  /** Puts an uploaded URL before the first picture that was chosen after it. */
  function place(url: string, key: number): void {
    const list = images()
    const at = list.findIndex(entry => (chosenAs.get(entry) ?? -1) > key)
    if (at < 0) list.push(url)
    else list.splice(at, 0, url)
    chosenAs.set(url, key)
  }
  const pending = computed(() => tiles.filter(tile => !tile.failed).length)
  const failed = computed(() => tiles.filter(tile => tile.failed).length)

  function drop(tile: UploadTile): void {
    const at = tiles.findIndex(entry => entry.key === tile.key)
    if (at >= 0) tiles.splice(at, 1)
    localFiles.release(tile.path)
  }

  function send(tile: UploadTile): void {
    tile.failed = false
    tile.progress = 0
    void api.uploadPicture<string>(tile.path, (answer) => {
      if (!tiles.some(entry => entry.key === tile.key)) return
      if (answer.code === 1 && typeof answer.data === 'string' && answer.data) {
        place(answer.data, tile.key)
        drop(tile)
      }
      else tile.failed = true
    }, (percent) => {
      tile.progress = percent
    })
  }

  function pick(count = 9): void {
    void api.choosePictures(count).then((paths) => {
      for (const path of paths) {
        tiles.push({ key: ++nextKey, path, progress: 0, failed: false })
        send(tiles[tiles.length - 1]!)
      }
    })
  }

  /** Sends a failed picture again from its tile. */
  function retry(tile: UploadTile): void {
    if (tile.failed) send(tile)
  }

  /** Removes an uploaded picture by its index among the form's pictures. */
  function remove(index: number): void {
    images().splice(index, 1)
  }

  return { tiles, pending, failed, uploading: computed(() => pending.value > 0), pick, retry, dismiss: drop, remove }
}

/** What a tile says: its progress while it uploads, the way to retry once it failed. */
export function tileLabel(tile: UploadTile): string {
  return tile.failed ? '上传失败，点击重试' : `上传中 ${tile.progress}%`
}
