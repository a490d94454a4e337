// Which tables a statement written as text may change. The memories of reads (hot-reads.ts,
// session-cache.ts) forget by table: a statement they cannot read as an insert, update or delete of
// named tables may have changed anything.

// `insert [or …] into`, `replace into`, `update [or …] [only]`, `delete from [only]`, each followed by
// a table name, plain or quoted, with or without its schema; an insert's `on conflict … do update` writes no
// other table.
const WRITE_TARGET = /\b(?:(?:insert|replace)(?:\s+or\s+[a-z]+)?\s+into|(?<!\bdo\s+)update(?:\s+or\s+[a-z]+)?|delete\s+from)\s+(?:only\s+)?(?:"?[a-z_][a-z0-9_$]*"?\s*\.\s*)?"?([a-z_][a-z0-9_$]*)"?/g

/**
 * The tables a statement's text may write: none for a read, null when that cannot be told (a schema
 * change, a pragma, anything but insert, update and delete).
 */
export function tablesWrittenBy(sqlText: string): string[] | null {
  const text = sqlText.trim().toLowerCase()
  const read = text.startsWith('select') || text.startsWith('with')
  if (read && !/\b(insert|update|delete|replace)\b/.test(text)) return []
  if (!/^(with|insert|update|delete|replace|select)\b/.test(text)) return null
  const named = [...text.matchAll(WRITE_TARGET)].map(m => m[1])
  return named.length ? named : null
}
