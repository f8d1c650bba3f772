import type { JobScenario } from '../scenario.ts'
import Database from 'better-sqlite3'
import { addDays } from '../../src/time.ts'
import { ensureTask } from '../../src/walk/tasks.ts'
import { settleTask } from '../../src/walk/settle.ts'
import { moveSequence } from '../users.ts'

const PARTICIPANTS = 100_000
const CHUNK = 2000

/**
 * Settlement of yesterday with 100 000 participants, half of whom reached the goal: participants
 * settled per second against the raw durable-commit rate of the same SQLite file (one-row
 * transactions on a second connection, each a commit that waits for the disk), and the longest
 * time one batch held the write lock.
 */
const scenario: JobScenario = {
  name: `settlement of a day with ${PARTICIPANTS.toLocaleString('en')} participants`,
  aim: 'well under a minute, no batch holding the write lock over 100 ms',
  async run({ ctx }) {
    const day = addDays(ctx.today(), -1)
    const task = await ensureTask(ctx, day)
    const now = ctx.clock.now()
    const first = await ctx.db
      .selectFrom('users')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirstOrThrow()
    let nextId = Number(first.m ?? 0) + 1
    for (let done = 0; done < PARTICIPANTS; done += CHUNK) {
      const n = Math.min(CHUNK, PARTICIPANTS - done)
      const ids = Array.from({ length: n }, (_, i) => nextId + i)
      nextId += n
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('users')
          .values(ids.map((id) => ({ id, phone: String(15000000000 + id), nick_name: `走${id}`, username: '', head_img_url: '', wechat_number: '', created_at: now })))
          .execute()
        await trx
          .insertInto('walk_entries')
          .values(ids.map((id) => ({ task_id: task.id, user_id: id, created_at: now })))
          .execute()
        await trx
          .insertInto('step_days')
          .values(ids.map((id) => ({ user_id: id, day, steps: id % 2 ? 6000 + (id % 900) : id % 5999, suspicious: 0, updated_at: now })))
          .execute()
      })
    }
    // Later scenarios create users without ids: PostgreSQL's sequence must follow the ids given here.
    await moveSequence(ctx, 'users')
    await ctx.db.updateTable('walk_tasks').set({ attend_count: PARTICIPANTS }).where('id', '=', task.id).execute()

    const phases = { classify: { n: 0, ms: 0, max: 0 }, pay: { n: 0, ms: 0, max: 0 } }
    const started = performance.now()
    const r = await settleTask(ctx, task.id, {
      onBatch: (phase, _rows, ms) => {
        const p = phases[phase]
        p.n++
        p.ms += ms
        p.max = Math.max(p.max, ms)
      },
    })
    const seconds = (performance.now() - started) / 1000

    const rate = PARTICIPANTS / seconds
    const lines = [
      `${r.participants.toLocaleString('en')} participants, ${r.achievers.toLocaleString('en')} achievers at ${r.shareFen} fen each, settled in ${seconds.toFixed(1)} s: ${Math.round(rate).toLocaleString('en')} participants/s, in ${r.batches} transactions`,
      `classify: ${phases.classify.n} batches, ${phases.classify.ms.toFixed(0)} ms, longest ${phases.classify.max.toFixed(1)} ms`,
      `pay: ${phases.pay.n} batches, ${phases.pay.ms.toFixed(0)} ms, longest ${phases.pay.max.toFixed(1)} ms (write lock held at most that long at a time)`,
    ]
    if (ctx.settings.databaseUrl) return lines

    // The raw durable-commit rate: one-row transactions on a second connection to the same file.
    const raw = new Database(ctx.settings.dbFile)
    raw.pragma('synchronous = FULL')
    raw.exec('create table if not exists bench_commits (id integer primary key, at integer not null)')
    const insert = raw.prepare('insert into bench_commits (at) values (?)')
    let commits = 0
    const until = performance.now() + 2000
    while (performance.now() < until) {
      insert.run(Date.now())
      commits++
    }
    const commitRate = commits / 2
    raw.exec('drop table bench_commits')
    raw.close()

    lines.push(`raw durable commits on the same file: ${Math.round(commitRate).toLocaleString('en')}/s; settlement: ${(rate / commitRate).toFixed(1)} participants per raw commit`)
    return lines
  },
}

export default scenario
