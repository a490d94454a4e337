// Request ids: every log line of a request carries one (`reqId`), and the answer names it in
// X-Request-Id, so a user's report, the proxy's log and ours meet. A reverse proxy we trust
// (TRUST_PROXY) may hand us the id it already logged; from anyone else the header is ignored, or a
// client could make its requests look like someone else's in the logs.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { BlockList, isIPv4, isIPv6 } from 'node:net'

export const REQUEST_ID_HEADER = 'x-request-id'

const SANE_ID = /^[A-Za-z0-9._:-]{1,100}$/

// The names Fastify's own trust setting accepts beside addresses.
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** Whether an address is one of the trusted proxies (addresses, CIDR ranges, loopback/linklocal/uniquelocal). */
export function proxyTrust(list: string[]): (address: string | undefined) => boolean {
  if (!list.length) return () => false
  const trusted = new BlockList()
  for (const entry of list.flatMap(item => NAMED[item] ?? [item])) {
    const [ip = '', bits] = entry.split('/')
    const family = isIPv4(ip) ? 'ipv4' : isIPv6(ip) ? 'ipv6' : null
    if (!family) throw new Error(`TRUST_PROXY: ${entry} is not an address or CIDR range`)
    if (bits === undefined) trusted.addAddress(ip, family)
    else trusted.addSubnet(ip, Number(bits), family)
  }
  return (address) => {
    if (!address) return false
    // An IPv4 peer on a dual-stack socket arrives as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address
    return trusted.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6')
  }
}

/** Fastify's genReqId: the trusted proxy's id when it sent a sane one, else a new one. */
export function requestIds(trustProxy: string[]): (req: IncomingMessage) => string {
  const trusted = proxyTrust(trustProxy)
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER]
    if (typeof given === 'string' && SANE_ID.test(given) && trusted(req.socket?.remoteAddress)) return given
    return randomUUID()
  }
}
