/** An outing type as `getActionType` lists it. */
export interface ActionType {
  id: number | string
  type: string
  image?: string
}

/** The chooser shows the types two to a row, the last row possibly with one. */
export function pairRows<T>(items: readonly T[]): T[][] {
  const rows: T[][] = []
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2))
  return rows
}

/** The publishing form for a type, with its id and its name. */
export function releaseUrl(item: ActionType): string {
  // Encoded so that a name holding "&", "+" or "%" reaches the form as the server wrote it.
  return `/pages/release/release?type=${encodeURIComponent(item.id)}&name=${encodeURIComponent(item.type)}`
}

/** Reads the list out of an answer defensively: only entries with an id and a name. */
export function actionTypesOf(data: unknown): ActionType[] {
  if (!Array.isArray(data)) return []
  return data.filter((item): item is ActionType =>
    !!item && typeof item === 'object' && 'id' in item && typeof (item as ActionType).type === 'string')
}
