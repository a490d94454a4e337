/**
 * The server configuration. The API base URL is fixed at build time
 * (TOVARO_API_BASE, by default the same origin's "/api/") and always ends with "/":
 * operation paths are appended exactly as written.
 */
export const apiBaseUrl: string = __API_BASE__

export const config = { apiBaseUrl }
export default config
