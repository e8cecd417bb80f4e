import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

type Write = 'insert' | 'update' | 'delete'
const KIND: Record<Write, RootOperationNode['kind']> = { insert: 'InsertQueryNode', update: 'UpdateQueryNode', delete: 'DeleteQueryNode' }

function tableOf(node: RootOperationNode): string | undefined {
  const name = (n: unknown) => (n as { table?: { identifier?: { name?: string } } } | undefined)?.table?.identifier?.name
  switch (node.kind) {
    case 'InsertQueryNode': return name(node.into)
    case 'UpdateQueryNode': return name(node.table)
    case 'DeleteQueryNode': return name(node.from.froms[0])
    default: return undefined
  }
}

/**
 * Makes the next write of a kind to a table fail, as a database that went away in the middle of a
 * change would: to see what a use case leaves behind when its last step fails. Table names are
 * as the database has them (`user_recruiters`).
 */
export class FailingWrites implements KyselyPlugin {
  private armed: { kind: RootOperationNode['kind']; table: string } | null = null

  failNext(write: Write, table: string): void {
    this.armed = { kind: KIND[write], table }
  }

  /** Whether the armed failure is still waiting for its statement. */
  get pending(): boolean {
    return this.armed !== null
  }

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (this.armed && node.kind === this.armed.kind && tableOf(node) === this.armed.table) {
      this.armed = null
      throw new Error(`injected failure of a write to ${tableOf(node)}`)
    }
    return node
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result
  }
}
