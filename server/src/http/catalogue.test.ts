import { describe, expect, it } from 'vitest'
import * as domains from '../ops/index'
import { catalogue, routeKey } from './catalogue'
import type { DomainModule, OpDef } from './ops'

const served = new Map<string, OpDef>()
for (const mod of Object.values(domains as Record<string, DomainModule>)) {
  for (const op of mod.ops ?? []) served.set(routeKey(op.path), op)
}

// Agreed with the client and written into the catalogue before their domain serves them: until it
// does they answer "暂未开放". Once a domain serves one, the check below asks for it to leave this list.
const awaited = new Set<string>([])

// Called by the demo sign-in sheet itself, not through the client's operations.
const besideCatalogue = new Set(['demo/oauth/authorize'])

describe('the shared catalogue and the domains', () => {
  it.each(catalogue.filter(entry => !awaited.has(entry.name)).map(entry => [entry.name, entry] as const))('%s is served by a domain, under its name and token rule', (_, entry) => {
    const op = served.get(routeKey(entry.path))
    expect(op, entry.path).toBeDefined()
    expect(op!.name).toBe(entry.name)
    expect(op!.auth !== undefined, `${entry.path} needs a token`).toBe(entry.token)
  })

  it('lists as awaited only entries no domain serves yet', () => {
    const early = catalogue.filter(entry => awaited.has(entry.name) && served.has(routeKey(entry.path)))
    expect(early.map(entry => entry.name)).toEqual([])
    expect([...awaited].every(name => catalogue.some(entry => entry.name === name))).toBe(true)
  })

  it('serves no operation the catalogue does not list', () => {
    const listed = new Set(catalogue.map(entry => routeKey(entry.path)))
    const extra = [...served.keys()].filter(key => !listed.has(key) && !besideCatalogue.has(key))
    expect(extra).toEqual([])
  })
})
