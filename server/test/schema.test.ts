import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDb, isPostgres, type Db } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'
import { freshDatabase } from './harness'

/*
 * The table types of `src/db/schema.ts` are written by hand; the migrations make the tables. This
 * holds the one against the other, on the engine the suite runs on: the same tables, the same
 * columns (camelCase there, snake_case here), each as nullable and of the same kind.
 */

type Kind = 'number' | 'string' | 'bytes' | 'other'
interface Column { kind: Kind; nullable: boolean }
type Tables = Record<string, Record<string, Column>>

const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)

/** The columns as the application reads them: `Selectable<…>` of each table of `Database`. */
function declaredTables(): Tables {
  const schema = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/db/schema.ts')
  const probe = path.join(path.dirname(schema), '__schema_probe__.ts')
  const probeText = `import type { Selectable } from 'kysely'\nimport type { Database } from './schema'\n`
    + `export type Read = { [T in keyof Database]: Selectable<Database[T]> }\n`
  const options: ts.CompilerOptions = { strict: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, skipLibCheck: true, noEmit: true }
  const host = ts.createCompilerHost(options)
  const read = host.readFile.bind(host)
  host.readFile = (file) => (path.resolve(file) === probe ? probeText : read(file))
  const exists = host.fileExists.bind(host)
  host.fileExists = (file) => path.resolve(file) === probe || exists(file)
  const getSource = host.getSourceFile.bind(host)
  host.getSourceFile = (file, language) => (path.resolve(file) === probe ? ts.createSourceFile(file, probeText, language) : getSource(file, language))
  const program = ts.createProgram([probe], options, host)
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(probe)!
  const alias = source.statements.find(ts.isTypeAliasDeclaration)!
  const read2 = checker.getTypeAtLocation(alias.name)
  const kindOf = (type: ts.Type): Kind => {
    const parts = type.isIntersection() ? type.types : [type]
    if (parts.some((t) => t.flags & (ts.TypeFlags.Number | ts.TypeFlags.NumberLiteral))) return 'number'
    if (parts.some((t) => t.flags & (ts.TypeFlags.String | ts.TypeFlags.StringLiteral))) return 'string'
    if (parts.some((t) => t.symbol?.name === 'Buffer' || t.symbol?.name === 'Uint8Array')) return 'bytes'
    return 'other'
  }
  const tables: Tables = {}
  for (const table of checker.getPropertiesOfType(read2)) {
    const columns: Record<string, Column> = {}
    for (const column of checker.getPropertiesOfType(checker.getTypeOfSymbolAtLocation(table, alias))) {
      const type = checker.getTypeOfSymbolAtLocation(column, alias)
      const members = type.isUnion() ? type.types : [type]
      const nullable = members.some((t) => t.flags & ts.TypeFlags.Null)
      const kinds = [...new Set(members.filter((t) => !(t.flags & ts.TypeFlags.Null)).map(kindOf))]
      columns[snake(column.name)] = { kind: kinds.length === 1 ? kinds[0]! : 'other', nullable }
    }
    tables[snake(table.name)] = columns
  }
  return tables
}

function kindOfType(dataType: string): Kind {
  if (/int|numeric|decimal|real|double|float/i.test(dataType)) return 'number'
  if (/text|char|clob/i.test(dataType)) return 'string'
  if (/blob|bytea/i.test(dataType)) return 'bytes'
  return 'other'
}

/** The columns of the migrated database, leaving out what the engine keeps for itself. */
async function migratedTables(db: Db): Promise<Tables> {
  let own = (_table: string) => true
  let primaryKeys = new Set<string>()
  if (!isPostgres(db)) {
    // The full-text tables of the name index, and their shadow tables, belong to SQLite's FTS.
    const virtual = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and sql like 'CREATE VIRTUAL TABLE%'`.execute(db)).rows.map((r) => r.name)
    own = (table) => !virtual.some((v) => table === v || table.startsWith(`${v}_`))
    // A primary key names its row: SQLite reports a key that is not an INTEGER as nullable, a
    // leftover of its early days that the application never leans on.
    const keys = await sql<{ t: string; name: string }>`select m.name as t, p.name as name from sqlite_master m join pragma_table_info(m.name) p where m.type = 'table' and p.pk > 0`.execute(db)
    primaryKeys = new Set(keys.rows.map((r) => `${r.t}.${r.name}`))
  }
  const tables: Tables = {}
  for (const table of await db.introspection.getTables()) {
    if (table.isView || !own(table.name)) continue
    tables[table.name] = Object.fromEntries(table.columns.map((c) => [c.name, {
      kind: kindOfType(c.dataType),
      nullable: c.isNullable && !primaryKeys.has(`${table.name}.${c.name}`),
    }]))
  }
  return tables
}

let db: Db
let drop: () => Promise<void>
let declared: Tables
let migrated: Tables
beforeAll(async () => {
  const fresh = await freshDatabase()
  drop = fresh.drop
  db = createDb(fresh.url, { onIdleConnectionError: () => {} })
  await migrateToLatest(db)
  migrated = await migratedTables(db)
  declared = declaredTables()
}, 60_000)
afterAll(async () => {
  await db.destroy()
  await drop()
})

describe('the hand-written table types', () => {
  it('name the tables the migrations make, and no others', () => {
    expect(Object.keys(declared).sort()).toEqual(Object.keys(migrated).sort())
  })

  it('give every table the columns it has, each as nullable and of the kind it is', () => {
    const differences: string[] = []
    for (const table of new Set([...Object.keys(declared), ...Object.keys(migrated)])) {
      const mine = declared[table] ?? {}
      const theirs = migrated[table] ?? {}
      for (const column of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
        const a = mine[column]
        const b = theirs[column]
        if (!a) differences.push(`${table}.${column}: in the database, not in schema.ts`)
        else if (!b) differences.push(`${table}.${column}: in schema.ts, not in the database`)
        else if (a.kind !== b.kind || a.nullable !== b.nullable) {
          differences.push(`${table}.${column}: schema.ts ${a.kind}${a.nullable ? ' | null' : ''}, the database ${b.kind}${b.nullable ? ' | null' : ''}`)
        }
      }
    }
    expect(differences).toEqual([])
  })
})
