// The service's layers, checked by `npm test` (dependency-cruiser reads every import, type-only ones too).
//
//   settings.ts          parses and checks the environment; imports no module of the service
//   core                 db/, http/, providers/, render/, operations/, ledger/ (the two ledgers on the core
//                        tables), context.ts, scheduler.ts, errors.ts, domain.ts, logging.ts, money.ts,
//                        time.ts: what the domains stand on
//   domains              account/, cash/, config/, console/, dev/, invite/, letters/, mall/, orders/,
//                        payments/, pets/, posters/, sign/, steps/, uploads/, walk/, wheel/
//   assembly             app.ts, domains.ts, main.ts, cli/: put the domains together and run them
//
// A domain's tables.ts declares its tables' columns for the database's type (db/schema.ts); it belongs
// to the schema, not to the domain's code, so it imports nothing but other table declarations.
const CORE = '^src/(db|http|providers|render|operations|ledger)/|^src/(context|scheduler|domain|errors|logging|money|time|settings)\\.ts$'
const DOMAINS = '^src/(account|cash|config|console|dev|invite|letters|mall|orders|payments|pets|posters|sign|steps|uploads|walk|wheel)/'
const TABLES = '^src/[^/]+/tables\\.ts$'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other, directly or round a loop, cannot be read, tested or loaded one at a time.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'settings-at-the-bottom',
      comment: 'settings.ts only parses and checks values; whatever reads files or talks to a provider builds on it, not the other way round.',
      severity: 'error',
      from: { path: '^src/settings\\.ts$' },
      to: { path: '^src/' },
    },
    {
      name: 'core-below-the-domains',
      comment: 'The database, request, provider, ledger and operations layers serve every domain and know none of them.',
      severity: 'error',
      from: { path: CORE },
      to: { path: DOMAINS, pathNot: TABLES },
    },
    {
      name: 'core-below-the-assembly',
      comment: 'Only the assembly (app, main, cli) puts the service together.',
      severity: 'error',
      from: { path: `${CORE}|${DOMAINS}` },
      to: { path: '^src/(app|domains|main)\\.ts$|^src/cli/' },
    },
    {
      name: 'tables-are-declarations',
      comment: 'Table declarations are read by db/schema.ts, so they may lean on nothing above it.',
      severity: 'error',
      from: { path: TABLES },
      to: { path: '^src/', pathNot: TABLES },
    },
    {
      name: 'orders-build-on-the-mall',
      comment: 'An order is of a product of the catalogue: orders use the mall, the mall never uses orders.',
      severity: 'error',
      from: { path: '^src/mall/' },
      to: { path: '^src/orders/' },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    includeOnly: '^src/',
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
}
