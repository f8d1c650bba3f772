// Compiles the service to plain JavaScript in server/dist (one file per entry, with source maps),
// so that a start runs it directly instead of compiling TypeScript on the fly. Packages stay
// outside the bundle: they load from node_modules as they are.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = path.dirname(fileURLToPath(import.meta.url))

export async function buildService({ quiet = false } = {}) {
  const started = performance.now()
  await build({
    entryPoints: { main: path.join(here, 'src', 'main.ts'), ops: path.join(here, 'src', 'cli', 'ops.ts'), migrate: path.join(here, 'src', 'cli', 'migrate.ts') },
    outdir: path.join(here, 'dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    // Stack traces need the mappings only; the sources themselves would sit in every process's memory.
    sourcesContent: false,
    // Stack traces name our functions as the sources do.
    keepNames: true,
    logLevel: quiet ? 'warning' : 'info',
    // A bundle in ESM still meets packages that call require(): give it one.
    banner: { js: "import { createRequire as __trotwellRequire } from 'node:module'; const require = __trotwellRequire(import.meta.url);" },
  })
  return performance.now() - started
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ms = await buildService()
  console.log(`[trotwell] service compiled to server/dist in ${Math.round(ms)} ms`)
}
