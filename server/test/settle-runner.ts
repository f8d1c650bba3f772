// Settles one task of the database named by the arguments in small batches, printing a line after
// each paying batch, for the crash test to kill it in the middle of its work.
import { openDatabase } from '../src/db/index.ts'
import { settleTask } from '../src/walk/settle.ts'

const [file, url, schema, taskId] = process.argv.slice(2)
const { db } = openDatabase({ file, url: url || undefined, schema: schema || undefined, poolSize: 2 })
await settleTask({ db, clock: { now: () => Date.now() }, settings: { walk: { settleBatch: 5 } } }, Number(taskId), {
  onBatch: (phase) => {
    if (phase === 'pay') process.stdout.write('paid a batch\n')
  },
})
process.stdout.write('settled\n')
await db.destroy()
