// The full-screen picture preview, in a chunk that loads on first use.
import { showImagePreview } from 'vant'

export function showPreview(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true })
}
