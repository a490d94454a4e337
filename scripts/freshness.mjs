// @ts-check
// Whether a build is older than what it is built from. A build leaves a stamp beside its output: the
// list of every input file with its size and modification time. A later start compares the stamp with
// the inputs as they are now, so any change counts (an edit, a file added or removed, a file put back
// with an older time by a checkout), not only a file newer than the output.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'

/**
 * Every file under the inputs (folders walked, missing ones skipped), as paths below `root`, sorted.
 * @param {string} root
 * @param {readonly string[]} inputs
 */
export function inputFiles(root, inputs) {
  /** @type {string[]} */
  const files = []
  /** @param {string} path */
  const visit = (path) => {
    if (!existsSync(path)) return
    if (!statSync(path).isDirectory()) {
      files.push(relative(root, path).split('\\').join('/'))
      return
    }
    for (const name of readdirSync(path)) visit(join(path, name))
  }
  for (const input of inputs) visit(join(root, input))
  return files.sort()
}

/**
 * The stamp of the inputs as they are now.
 * @param {string} root
 * @param {readonly string[]} inputs paths below root: files or folders
 */
export function sourcesStamp(root, inputs) {
  const hash = createHash('sha256')
  for (const file of inputFiles(root, inputs)) {
    const info = statSync(join(root, file))
    hash.update(`${file}\0${info.size}\0${info.mtimeMs}\n`)
  }
  return hash.digest('hex')
}

/**
 * The stamp the build about to run is made from, or null when the output was built from the inputs as
 * they are now (it exists and its stamp is theirs).
 * @param {string} root
 * @param {readonly string[]} inputs paths below root: files or folders
 * @param {string} output a file the build writes
 * @param {string} stampFile where the last build's stamp is kept
 * @returns {string | null}
 */
export function staleStamp(root, inputs, output, stampFile) {
  const stamp = sourcesStamp(root, inputs)
  if (existsSync(output) && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === stamp) return null
  return stamp
}

/**
 * Records what a build that has just ended was made from.
 * @param {string} stampFile
 * @param {string} stamp
 */
export function writeStamp(stampFile, stamp) {
  writeFileSync(stampFile, `${stamp}\n`)
}
