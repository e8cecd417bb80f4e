import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

/** The tables public answers are read from (the same as those whose triggers move `catalogue_version`). */
export const CATALOGUE_TABLES = new Set([
  'platforms', 'subjects', 'courses', 'website_images', 'home_subjects', 'home_section_courses',
  'activity_courses', 'combinations', 'bargains', 'app_settings',
])

/**
 * Figures on offer rows that payments move (a group's sales, a bargain's stock): an update of
 * these alone moves the offer counters (`catalogue_version` row 2), not the catalogue's version,
 * and only the answers that show them are made anew.
 */
export const OFFER_COUNTERS: Readonly<Record<string, readonly string[]>> = { combinations: ['sales', 'stock'], bargains: ['sales', 'stock'] }

/** Whether an update sets counters of its table and nothing else. */
function countersOnly(node: RootOperationNode, table: string): boolean {
  const counters = OFFER_COUNTERS[table]
  if (!counters || node.kind !== 'UpdateQueryNode' || !node.updates?.length) return false
  return node.updates.every((u) => {
    const column = (u.column as { column?: { name?: string } }).column?.name
    return column !== undefined && counters.includes(column)
  })
}

const RAW_WRITE = new RegExp(`^\\s*(insert\\s+into|update|delete\\s+from)\\s+"?(${[...CATALOGUE_TABLES].join('|')})\\b`, 'i')

function tableOf(node: RootOperationNode): string | undefined {
  const named = (n: unknown): string | undefined => {
    const t = n as { kind?: string; table?: { identifier?: { name?: string } }; node?: unknown } | undefined
    if (!t) return undefined
    if (t.kind === 'TableNode') return t.table?.identifier?.name
    if (t.kind === 'AliasNode') return named(t.node)
    return undefined
  }
  switch (node.kind) {
    case 'InsertQueryNode': return named(node.into)
    case 'UpdateQueryNode': return named(node.table)
    case 'DeleteQueryNode': return named(node.from.froms[0])
    case 'RawNode': return RAW_WRITE.exec(node.sqlFragments.join('?'))?.[2]
    default: return undefined
  }
}

/**
 * Counts the writes this pool makes to the catalogue, as each one returns, so that a process sees
 * its own writes at once; other processes' writes are seen through `catalogue_version`. Table names
 * are still snake_case here (the plugin runs after the camel-case one).
 */
export class CatalogueWrites implements KyselyPlugin {
  count = 0
  /** Writes of offer counters alone (see `OFFER_COUNTERS`). */
  counters = 0
  private readonly pending = new WeakMap<object, 'catalogue' | 'counters'>()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const table = tableOf(args.node)
    if (table && CATALOGUE_TABLES.has(table)) this.pending.set(args.queryId, countersOnly(args.node, table) ? 'counters' : 'catalogue')
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const kind = this.pending.get(args.queryId)
    if (kind === 'catalogue') this.count++
    else if (kind === 'counters') this.counters++
    return args.result
  }
}
