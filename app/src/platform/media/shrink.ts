/**
 * Phone photos are often 12 megapixels and several megabytes: over a slow network that is a long
 * upload, and past the server's limit it is refused outright. A picture too large or too big is drawn
 * again at most MAX_SIDE pixels on its longer side and stored as JPEG before it is uploaded.
 */
export const MAX_SIDE = 2048
/** The server's default upload limit. */
export const UPLOAD_LIMIT = 10 * 1024 * 1024

export interface Decoded {
  width: number
  height: number
  /** Draws the picture at the given size and encodes it as JPEG of the given quality. */
  encode(width: number, height: number, quality: number): Promise<Blob>
  close(): void
}

export interface ShrinkOptions {
  maxSide?: number
  maxBytes?: number
  decode?: (blob: Blob) => Promise<Decoded>
}

/** The size that fits `maxSide` on the longer side, keeping the proportions. */
export function fitSize(width: number, height: number, maxSide: number): { width: number, height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

// Tried in order until the picture fits the limit: the quality first, then the size.
const STEPS: Array<{ scale: number, quality: number }> = [
  { scale: 1, quality: 0.85 },
  { scale: 1, quality: 0.7 },
  { scale: 0.75, quality: 0.7 },
  { scale: 0.5, quality: 0.6 },
]

/**
 * The picture to upload: the file itself when it is small and narrow enough (or not a still picture
 * we can draw), else a JPEG that is. A picture that cannot be decoded goes as it is: the server judges it.
 */
export async function shrinkImage(file: Blob, options: ShrinkOptions = {}): Promise<Blob> {
  const maxSide = options.maxSide ?? MAX_SIDE
  const maxBytes = options.maxBytes ?? UPLOAD_LIMIT
  // An animated GIF would lose its animation, an SVG its sharpness.
  if (!/^image\/(jpeg|png|webp|bmp|heic|heif)$/.test(file.type)) return file
  let picture: Decoded
  try {
    picture = await (options.decode ?? decodeInBrowser)(file)
  }
  catch {
    return file
  }
  try {
    if (file.size <= maxBytes && Math.max(picture.width, picture.height) <= maxSide) return file
    const fit = fitSize(picture.width, picture.height, maxSide)
    let best: Blob | undefined
    for (const step of STEPS) {
      const blob = await picture.encode(Math.max(1, Math.round(fit.width * step.scale)), Math.max(1, Math.round(fit.height * step.scale)), step.quality)
      if (!best || blob.size < best.size) best = blob
      if (blob.size <= maxBytes) break
    }
    return best && best.size < file.size ? best : file
  }
  finally {
    picture.close()
  }
}

/** Keeps the file's name with the new extension, so the server stores it as what it now is. */
export function shrunkName(name: string, original: Blob, shrunk: Blob): string {
  if (shrunk === original) return name
  return `${name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`
}

async function decodeInBrowser(blob: Blob): Promise<Decoded> {
  // Turned the way the camera held it (the orientation tag), as the gallery shows it.
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  return {
    width: bitmap.width,
    height: bitmap.height,
    encode(width, height, quality) {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) return Promise.reject(new Error('no 2d canvas'))
      // JPEG has no transparency: transparent parts become white instead of black.
      context.fillStyle = '#fff'
      context.fillRect(0, 0, width, height)
      context.imageSmoothingQuality = 'high'
      context.drawImage(bitmap, 0, 0, width, height)
      return new Promise((resolve, reject) => {
        canvas.toBlob(blob => (blob ? resolve(blob) : reject(new Error('encoding failed'))), 'image/jpeg', quality)
      })
    },
    close: () => bitmap.close(),
  }
}
