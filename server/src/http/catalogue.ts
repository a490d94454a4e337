// The operations the client calls come from the one catalogue client and server share
// (@tovaro/contract/catalogue): path as the client sends it and whether it carries the session token.
// A path of it that no domain module serves answers code 0 "暂未开放", so the client always gets an
// envelope. The upload path is not an operation: it has its own multipart route (see uploads.ts).
import { catalogue as shared, operationNames, type OperationName } from '@tovaro/contract/catalogue'

export { UPLOAD_PATH } from '@tovaro/contract/catalogue'
export type { OperationName } from '@tovaro/contract/catalogue'

export interface CatalogueEntry { name: OperationName; path: string; token: boolean }

export const catalogue: readonly CatalogueEntry[] = operationNames.map(name => ({ name, path: shared[name].path, token: shared[name].token }))

/** The routing key of a path: no leading slashes, duplicate slashes folded, lower case. */
export function routeKey(path: string): string {
  return path.replace(/\/{2,}/g, '/').replace(/^\/+/, '').toLowerCase()
}
