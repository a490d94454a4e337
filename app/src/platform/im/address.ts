/**
 * The IM address: the build setting when one is given, else the page's own origin at /im, so one server
 * serves client, API and chat without further set-up.
 */
export function imUrl(configured: string): string {
  if (configured) return configured
  const { protocol, host } = globalThis.location ?? { protocol: 'http:', host: 'localhost' }
  return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}/im`
}
