/*
 * Kills a settlement running in a separate process and checks that a second run finishes the work
 * without paying anyone twice. The test fills a database that outlives a process, starts the
 * runner script on it, and counts the lines it prints to choose the moment of the kill. It then
 * settles the same task in this process and compares the ledger and the letters with the list of
 * achievers.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { afterEach, expect, it } from 'vitest'
import { repoRoot } from '../src/settings.ts'
import { settleTask } from '../src/walk/settle.ts'
import { ensureTask } from '../src/walk/tasks.ts'
import { testApp, type TestApp } from './helpers.ts'
import { ledgerHolds } from './orders-fixtures.ts'

let t: TestApp | undefined
afterEach(() => t?.close())

it('pays each achiever once when the settling process is killed in the middle of a batch and the settlement runs again', async () => {
  // The child opens this database by the file, address and schema passed to it, so it has to be
  // one that a second process can reach.
  t = await testApp({ persistent: true })
  const ctx = t.app.ctx
  const day = '2026-06-15'
  const task = await ensureTask(ctx, day)
  const now = t.clock.now()
  // 600 participants, every other one at the goal.
  const users = await ctx.db
    .insertInto('users')
    .values(Array.from({ length: 600 }, (_, i) => ({ phone: String(15100000000 + i), nick_name: '走', username: '', head_img_url: '', wechat_number: '', created_at: now })))
    .returning('id')
    .execute()
  await ctx.db
    .insertInto('walk_entries')
    .values(users.map((u) => ({ task_id: task.id, user_id: u.id, created_at: now })))
    .execute()
  // Even indexes get 12000 steps and odd ones 1000, which makes 300 achievers out of 600.
  await ctx.db
    .insertInto('step_days')
    .values(users.map((u, i) => ({ user_id: u.id, day, steps: i % 2 ? 1000 : 12000, suspicious: 0, updated_at: now })))
    .execute()
  // The entries were inserted directly into their table, so the task's own count has to be set to
  // match.
  await ctx.db.updateTable('walk_tasks').set({ attend_count: users.length }).where('id', '=', task.id).execute()
  t.clock.advance(86_400_000)

  const s = ctx.settings
  // detached puts the child at the head of its own process group, so the kill below can reach tsx
  // and the node process it starts.
  const child = spawn(
    path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [path.join(repoRoot, 'server', 'test', 'settle-runner.ts'), s.dbFile, s.databaseUrl, s.databaseSchema, String(task.id)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    },
  )
  // Registered before the kill, because an exit event that fired earlier would be missed and the
  // wait would never end.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let batches = 0
  await new Promise<void>((resolve, reject) => {
    child.once('exit', () => reject(new Error('the settlement ended before it was killed')))
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      // The next batch is under way the moment one is reported.
      if (line === 'paid a batch' && ++batches === 2) {
        // The negative pid addresses the whole group. Killing tsx alone could leave the settlement
        // running beside the second one.
        process.kill(-child.pid!, 'SIGKILL')
        resolve()
      }
    })
  })
  await exited

  const paidBefore = await ctx.db.selectFrom('walk_entries').select('user_id').where('task_id', '=', task.id).where('paid', '=', 1).execute()
  expect(paidBefore.length).toBeGreaterThan(0)
  // Fewer than 300 paid shows that the kill really landed in the middle; otherwise the second run
  // would have nothing left to prove.
  expect(paidBefore.length).toBeLessThan(300)
  const report = await settleTask(ctx, task.id, { batchSize: 50 })
  // paidNow covers only the rest: with 10 entries paid before the kill it must be 290.
  expect(report).toMatchObject({ achievers: 300, paidNow: 300 - paidBefore.length })
  const share = report.shareFen
  expect(share).toBeGreaterThan(0)

  const credits = await ctx.db.selectFrom('cash_ledger').select(['user_id', 'delta_fen']).where('kind', '=', '打卡瓜分').execute()
  const achievers = users.filter((_, i) => i % 2 === 0).map((u) => u.id)
  // The lists are compared at full length, so a user credited twice fails here just as a missing
  // one does.
  expect(credits.map((c) => c.user_id).sort((a, b) => a - b)).toEqual(achievers)
  // A set with a single value means that credits from before and after the kill have the same
  // amount: the second run must not work out a new share from the achievers still unpaid.
  expect(new Set(credits.map((c) => c.delta_fen))).toEqual(new Set([share]))
  const letters = await ctx.db.selectFrom('letters').select('user_id').where('title', '=', '打卡瓜分到账').execute()
  expect(letters.map((l) => Number(l.user_id)).sort((a, b) => a - b)).toEqual(achievers)
  expect(await ledgerHolds(t)).toEqual([])
}, 60_000)
