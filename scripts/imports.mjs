// @ts-check
// The import graph of a source folder and its cycles. A cycle makes the order modules run in depend
// on which one is asked for first (a class used before its module has run), and it says two modules
// are one: the tests keep the app's code free of them.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

/**
 * The modules of a folder (.ts and .vue, tests left out) with what each imports of the folder: static
 * imports, re-exports, type imports and `import()` alike. `@/` names the folder itself.
 * @param {string} root
 * @returns {Map<string, Set<string>>} by path below root
 */
export function importGraph(root) {
  /** @type {string[]} */
  const files = []
  /** @param {string} dir */
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (/\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name)) files.push(path)
    }
  }
  walk(root)
  /**
   * @param {string} from
   * @param {string} name
   */
  const resolveName = (from, name) => {
    const base = name.startsWith('@/') ? join(root, name.slice(2)) : name.startsWith('.') ? resolve(dirname(from), name) : null
    if (!base) return null
    for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
    }
    return null
  }
  /** @type {Map<string, Set<string>>} */
  const graph = new Map()
  for (const file of files) {
    /** @type {Set<string>} */
    const imports = new Set()
    for (const found of readFileSync(file, 'utf8').matchAll(/\b(?:import|export)\s[^'"`;]*?\sfrom\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) {
      const target = resolveName(file, found[1] ?? found[2] ?? '')
      if (target) imports.add(relative(root, target))
    }
    graph.set(relative(root, file), imports)
  }
  return graph
}

/**
 * The groups of modules that import each other round a cycle (each group sorted, the groups too).
 * @param {Map<string, Set<string>>} graph
 * @returns {string[][]}
 */
export function importCycles(graph) {
  let next = 0
  /** @type {Map<string, number>} */
  const order = new Map()
  /** @type {Map<string, number>} */
  const low = new Map()
  /** @type {string[]} */
  const stack = []
  /** @type {string[][]} */
  const cycles = []
  /** @param {string} module */
  const visit = (module) => {
    order.set(module, next)
    low.set(module, next++)
    stack.push(module)
    for (const target of graph.get(module) ?? []) {
      if (!order.has(target)) {
        visit(target)
        low.set(module, Math.min(low.get(module) ?? 0, low.get(target) ?? 0))
      }
      else if (stack.includes(target)) low.set(module, Math.min(low.get(module) ?? 0, order.get(target) ?? 0))
    }
    if (low.get(module) !== order.get(module)) return
    /** @type {string[]} */
    const group = []
    let member
    do {
      member = /** @type {string} */ (stack.pop())
      group.push(member)
    } while (member !== module)
    if (group.length > 1 || graph.get(module)?.has(module)) cycles.push(group.sort())
  }
  for (const module of graph.keys()) if (!order.has(module)) visit(module)
  return cycles.sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''))
}
