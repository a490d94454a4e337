import { nextTick } from 'vue'

function segments(path: string): Array<string | number> {
  const out: Array<string | number> = []
  for (const part of path.split('.')) {
    const match = /^([^[\]]*)((?:\[\d+\])*)$/.exec(part)
    if (!match) {
      out.push(part)
      continue
    }
    if (match[1]) out.push(match[1])
    for (const index of match[2]!.matchAll(/\[(\d+)\]/g)) out.push(Number(index[1]))
  }
  return out
}

/**
 * Sets each dotted path ("user.name", "list[2].liked") of `changes` in `target`,
 * creating missing intermediate records (a list where the next step is an index),
 * then runs the callback once the screen has redrawn.
 */
export function setData(target: Record<string, unknown>, changes: Record<string, unknown>, callback?: () => void): void {
  for (const [path, value] of Object.entries(changes)) {
    const steps = segments(path)
    if (!steps.length) continue
    let node: Record<string | number, unknown> = target
    for (let i = 0; i < steps.length - 1; i++) {
      const step = steps[i]!
      const next = node[step]
      if (next === null || typeof next !== 'object') {
        node[step] = typeof steps[i + 1] === 'number' ? [] : {}
      }
      node = node[step] as Record<string | number, unknown>
    }
    node[steps[steps.length - 1]!] = value
  }
  if (callback) void nextTick(callback)
}
