import { createRequire } from 'node:module'
import type pg from 'pg'
import {
  DataTypeNode,
  OperationNodeTransformer,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  type DatabaseMetadataOptions,
  type Kysely,
  type TableMetadata,
  type ColumnDefinitionNode,
  type DataTypeNode as DataTypeNodeType,
  type Dialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/**
 * The migrations speak SQLite's one integer type. On PostgreSQL every integer column becomes
 * `bigint` (epoch milliseconds and sums of fen outgrow 32 bits) and an auto-increment key becomes
 * `bigserial`, so the same migrations serve both engines.
 */
class WideIntegers extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node)
    if (out.autoIncrement && DataTypeNode.is(out.dataType) && (out.dataType.dataType === 'bigint' || out.dataType.dataType === 'integer'))
      return { ...out, dataType: DataTypeNode.create('bigserial'), autoIncrement: undefined }
    return out
  }
  protected override transformDataType(node: DataTypeNodeType): DataTypeNodeType {
    return node.dataType === 'integer' ? DataTypeNode.create('bigint') : node
  }
}

const wideIntegers: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const k = args.node.kind
    if (k !== 'CreateTableNode' && k !== 'AlterTableNode') return args.node
    return new WideIntegers().transformNode(args.node, args.queryId)
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  },
}

/**
 * The driver is loaded when a PostgreSQL database is first opened: a service on its embedded
 * SQLite file never needs it, and it costs every process megabytes of memory once imported.
 */
let driver: typeof pg | undefined
function pgDriver(): typeof pg {
  driver ??= createRequire(import.meta.url)('pg') as typeof pg
  return driver
}

const INT8 = 20
const NUMERIC = 1700

/** bigint and numeric (counts, sums) come back as JavaScript numbers, like SQLite's integers. */
function toNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n) && Number.isInteger(n)) throw new Error(`database integer ${text} is beyond the safe range`)
  return n
}
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return toNumber
    return (pgDriver().types.getTypeParser as (o: number, f?: string) => unknown)(oid, format)
  },
}

/**
 * Tables of the service's own schema only. The stock introspector reads every schema's columns,
 * which fails when another schema of the same server is dropped meanwhile (test databases are).
 */
class OwnSchemaIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<unknown>
  constructor(db: Kysely<unknown>) {
    super(db)
    this.#db = db
  }
  override async getTables(_options?: DatabaseMetadataOptions): Promise<TableMetadata[]> {
    const rows = await sql<{ name: string; schema: string; type: string }>`
      select table_name as name, table_schema as schema, table_type as type
      from information_schema.tables where table_schema = current_schema()`.execute(this.#db)
    return rows.rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.type === 'VIEW', columns: [] }))
  }
}

/**
 * Statements run as named prepared statements: the hot queries, compiled once (`preparedQuery`),
 * register their text here. A connection parses and plans a named statement the
 * first time it runs it and afterwards only binds the parameters. Only registered texts are
 * named, so the statements a connection keeps stay few.
 */
const statementNames = new Map<string, string>()
export function nameStatement(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `tw_${statementNames.size + 1}`)
}

/** A client that runs a registered text under its name (its class is made with the driver's). */
let namingClient: typeof pg.Client | undefined
function NamingClient(): typeof pg.Client {
  namingClient ??= class extends pgDriver().Client {
    // One override stands for every overload of pg's `query`, whose results differ: only `any` matches them all.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    override query(...args: unknown[]): any {
      const [text, values, callback] = args
      if (typeof text === 'string' && callback === undefined && (values === undefined || Array.isArray(values))) {
        const name = statementNames.get(text)
        if (name) return super.query({ name, text, values: values as unknown[] | undefined })
      }
      return (super.query as (...a: unknown[]) => unknown)(...args)
    }
  }
  return namingClient
}

export interface PostgresOptions {
  url: string
  /** Schema the service's tables live in (search_path); empty: the server's default. */
  schema?: string
  poolSize?: number
  /**
   * Told of errors of idle connections (the server restarted, a failover, a network cut), which
   * belong to no query: the pool drops the connection and opens a new one when asked. Queries in
   * flight fail with their own error. Without it they go to the standard error as a JSON line.
   */
  onPoolError?: (err: Error) => void
  /**
   * Told when any connection breaks, idle or checked out. A checked-out one's query fails with the
   * cause, which its request reports; the pool drops the connection when it is given back and
   * opens a new one when asked.
   */
  onConnectionLost?: (err: Error) => void
}

/** The default report of an idle connection's error: one JSON line with the cause, on standard error. */
function reportPoolError(err: Error): void {
  const cause = err.cause instanceof Error ? err.cause.message : err.cause
  console.error(
    JSON.stringify({
      level: 50,
      time: Date.now(),
      msg: 'PostgreSQL connection lost while idle; the pool opens another',
      err: { message: err.message, code: (err as { code?: string }).code, cause },
    }),
  )
}

export function postgresDialect(opts: PostgresOptions): { dialect: Dialect; pool: pg.Pool; plugins: KyselyPlugin[] } {
  const pool = new (pgDriver().Pool)({
    connectionString: opts.url,
    max: opts.poolSize ?? 10,
    types: types as never,
    Client: NamingClient(),
    ...(opts.schema ? { options: `-c search_path=${quoteIdent(opts.schema)}` } : {}),
  })
  // An idle connection that the server drops must not crash the process; it is reported, not hidden.
  pool.on('error', (err) => (opts.onPoolError ?? reportPoolError)(err))
  // The pool listens for errors only while a connection is idle; one in use that breaks would
  // otherwise raise an uncaught 'error' and take the process down with its requests.
  pool.on('connect', (client) => {
    client.on('error', (err) => opts.onConnectionLost?.(err))
  })
  const base = new PostgresDialect({ pool })
  const dialect: Dialect = {
    createAdapter: () => base.createAdapter(),
    createDriver: () => base.createDriver(),
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => new OwnSchemaIntrospector(db),
  }
  return { dialect, pool, plugins: [wideIntegers] }
}

export function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name)) throw new Error(`bad schema name "${name}"`)
  return `"${name}"`
}
