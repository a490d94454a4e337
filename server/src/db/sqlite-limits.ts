// SQLite plans a statement with its LIMIT and OFFSET in mind: when they are bound parameters, binding
// them again marks the prepared statement as expired, and every run prepares it anew (a page of the
// chat list took six times longer than with the numbers written into its text). So on SQLite the
// numbers of a query's LIMIT and OFFSET are written into the statement; only safe integers, anything
// else stays a parameter.
import { ValueNode } from 'kysely'
import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

const written = (node: OperationNode): OperationNode =>
  ValueNode.is(node) && !node.immediate && Number.isSafeInteger(node.value) ? ValueNode.createImmediate(node.value) : node

export const sqliteLimits: KyselyPlugin = {
  transformQuery: ({ node }: PluginTransformQueryArgs): RootOperationNode => {
    if (node.kind !== 'SelectQueryNode' || (!node.limit && !node.offset)) return node
    return {
      ...node,
      ...(node.limit ? { limit: { ...node.limit, limit: written(node.limit.limit) } } : {}),
      ...(node.offset ? { offset: { ...node.offset, offset: written(node.offset.offset) } } : {}),
    }
  },
  transformResult: async ({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => result,
}
