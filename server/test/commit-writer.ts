// A writer process for the crash test: opens the database named by the arguments, then keeps
// WRITERS transactions in flight without pause and prints the key of each one as soon as its
// write is acknowledged, until it is killed.
import { sql } from 'kysely'
import { openDatabase } from '../src/db/index.ts'

const [file, url, schema] = process.argv.slice(2)
const { db } = openDatabase({ file, url: url || undefined, schema: schema || undefined, poolSize: 8 })
const WRITERS = 32

await sql`create table if not exists crash_writes (k integer primary key, payload text not null)`.execute(db)
process.stdout.write('ready\n')
let next = 0
async function writer() {
  for (;;) {
    const k = next++
    // Half transactions of two statements, half lone statements: both kinds join a batch.
    if (k % 2)
      await db.transaction().execute(async (trx) => {
        await sql`insert into crash_writes (k, payload) values (${k}, ${'x'.repeat(200)})`.execute(trx)
        await sql`update crash_writes set payload = ${'y'.repeat(200)} where k = ${k}`.execute(trx)
      })
    else await sql`insert into crash_writes (k, payload) values (${k}, ${'z'.repeat(200)})`.execute(db)
    // Writes to a pipe are synchronous here: once printed, the parent has it.
    process.stdout.write(`${k}\n`)
  }
}
await Promise.all(Array.from({ length: WRITERS }, writer))
