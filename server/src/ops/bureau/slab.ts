// Room for bytes that are sent once and dropped (a feed page asked once), cut from large slabs as the
// runtime's own pool does for small buffers: a fresh allocation per answer costs more than making it.
// A slab is never written again once cut, so a piece lives as long as the answer holding it; what is
// kept after it is sent must not be cut from here, or it keeps its whole slab.

const SLAB = 256 * 1024

let slab = Buffer.allocUnsafeSlow(SLAB)
let used = 0

/** `size` bytes of room, not zeroed. */
export function passingBytes(size: number): Buffer {
  if (size > SLAB / 8) return Buffer.allocUnsafe(size)
  if (used + size > SLAB) [slab, used] = [Buffer.allocUnsafeSlow(SLAB), 0]
  const room = slab.subarray(used, used + size)
  // Each piece starts on 8 bytes, as the runtime's pool aligns them.
  used += (size + 7) & ~7
  return room
}
