/*
 * Checks what the walking check-in operations send and how they end when the service refuses.
 * Sign-up and withdrawal hand the refusal to the caller as a rejection, while inviteAttend shows
 * it as a toast and leaves its promise pending. A caller of the second kind therefore can't rely
 * on code placed after the await.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { inviteAttend, walkCash, walkIndex, walkRedMoney, walkSignTommorrow, walkUserRewards } from '../src/services/walk.ts'

const fake = useFakePlatform()

/** The request fields an operation set, without the token and client identifier the channel adds. */
const own = (data: Record<string, unknown>) => Object.fromEntries(Object.entries(data).filter(([k]) => k !== 'lumora_access_token' && k !== 'loginPlugin'))

describe('check-in operations', () => {
  it('walkRedMoney sends a sharer only when there is one, never 0', async () => {
    fake.http.on('/walk/redMoney', { code: 200, result: { newUser: false } })
    // Zero counts as no sharer in each form: the number 0, '0' and '00', as do an empty string and
    // a missing argument. A real id keeps its type, so '7' stays text and 12 stays a number.
    for (const [arg, fields] of [
      [undefined, {}],
      [{}, {}],
      [{ shareUserId: 0 }, {}],
      [{ shareUserId: '0' }, {}],
      [{ shareUserId: '00' }, {}],
      [{ shareUserId: '' }, {}],
      [{ shareUserId: '7' }, { shareUserId: '7' }],
      [{ shareUserId: 12 }, { shareUserId: 12 }],
    ] as const) {
      await walkRedMoney(arg)
      expect(own(fake.http.calls.at(-1)!.data)).toEqual(fields)
    }
    expect(fake.http.calls.map((c) => c.url)).toEqual(Array(8).fill('/kestivo-gateway/kestivo-trotwell/walk/redMoney'))
  })

  it('sign-up and withdrawal reject with the refusal; the amount goes as typed', async () => {
    fake.http.on('/walk/sign/task', { code: 500, message: '爱心值不足，请去赚爱心值后再报名。' })
    fake.http.on('/walk/cash', { code: 500, message: '抱歉余额不足' })
    await expect(walkSignTommorrow({ steps: 800 })).rejects.toBe('爱心值不足，请去赚爱心值后再报名。')
    await expect(walkCash({ money: '01.50', realName: '王小明', apliayNum: 'a@b.cn' })).rejects.toBe('抱歉余额不足')
    // The caller shows these refusals itself, so a toast here would report them twice.
    expect(fake.toasts).toEqual([])
    const [sign, cash] = fake.http.calls
    expect(sign).toMatchObject({ method: 'POST', headers: { 'content-Type': 'application/x-www-form-urlencoded' }, data: { steps: 800 } })
    // '01.50' must arrive as text; turning it into a number would send 1.5.
    expect(cash).toMatchObject({ method: 'GET', data: { money: '01.50', realName: '王小明', apliayNum: 'a@b.cn' } })
  })

  it('the others resolve with `{ data }` unchanged, or toast a refusal and never settle', async () => {
    const state = { currentSteps: 5, todayTaskDTO: {}, yesterdayTaskDTO: {} }
    fake.http.on('/walk/index', { code: 200, result: state })
    fake.http.on('/walk/user/rewards', { code: 200, result: [{ nickName: '李', type: 1 }] })
    expect(await walkIndex({ countStep: -1 })).toEqual({ data: state })
    expect(await walkUserRewards({ page: 1, pageSize: 20 })).toEqual({ data: [{ nickName: '李', type: 1 }] })

    fake.http.on('/invite/once/attend', { code: 500, message: '请先绑定手机号' })
    // Awaiting a promise that never settles would hang the test. Both handlers set a flag instead,
    // and it must still be false after the pending work has run.
    let settled = false
    inviteAttend({ inviteUserId: 7 }).then(
      () => (settled = true),
      () => (settled = true),
    )
    await settle()
    expect(settled).toBe(false)
    expect(fake.toasts).toEqual(['请先绑定手机号'])
  })
})
