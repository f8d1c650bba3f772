/*
 * Runs the closing of an account through a real browser, from the operator's side once and from
 * the phone user's side twice, against one server started for the whole file. Each test works with
 * a phone number of its own, so the closings don't touch each other. Codes follow a fixed order:
 * the server's clock is moved on, a code is requested, and the newest text is then read from the
 * simulated inbox. Screens are polled until they settle, and where the page alone proves too
 * little the gateway is asked directly.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { closeJourney, gateway, login, openJourney, phone, screenTitle, webForm, type Server } from './harness.ts'
import { addOperator, consolePage, enrolAndLogin, payoutInDoubt, shopper } from './console-harness.ts'
import { axeFindings } from './axe.ts'

/**
 * A user exports what the service holds about them, then asks to close the account with the SMS
 * code from the simulated phone's inbox, sees the cooling-off period and is signed out; logging
 * in again within it cancels the closing and says so.
 */
let server: Server
let browser: Browser
const shots = process.env.TROTWELL_SHOTS_DIR

/** axe-core's serious and critical findings on what the page shows now, as "rule: targets". */
async function seriousFindings(page: Page): Promise<string[]> {
  // What the screen draws, not a passing toast.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0)
  // An empty list is the pass. The strings are there for failure, when the comparison with []
  // prints the rule and the elements it hit.
  return (await axeFindings(page)).map((f) => `${f.id}: ${f.targets.join(', ')}`)
}

beforeAll(async () => {
  ;({ server, browser } = await openJourney())
})
afterAll(() => closeJourney(server, browser))

type Sms = { code: string; text: string }
/** The newest text in the simulated phone's inbox that contains `about`. */
async function newestSms(phoneNo: string, about: string): Promise<Sms> {
  // Set inside the poll, so the text returned is the one that ended the waiting and not the result
  // of a second request.
  let found: Sms | undefined
  await expect
    .poll(async () => {
      const inbox = (await server.dev('GET', `/dev/sms?phone=${phoneNo}`)) as Sms[]
      // Looks at the first entry alone, which counts on the inbox listing the newest text first.
      // An empty inbox or another text on top keeps the poll going. A leftover match on top would
      // be taken at once, so callers wait until the sending is confirmed before they ask.
      found = inbox[0]?.text.includes(about) ? inbox[0] : undefined
      return !!found
    })
    .toBe(true)
  // Can't be undefined here: the poll above either saw a match or has thrown on its timeout.
  return found!
}
/** Past the one-code-a-minute window of the phone's last code. */
const nextMinute = () => server.dev('POST', '/dev/clock', { advanceMs: 61_000 })
const shoot = async (page: Page, name: string) => {
  // Without TROTWELL_SHOTS_DIR this does nothing, so no assertion may depend on it. Animations are
  // disabled so that no picture catches a transition halfway.
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' })
}

describe('closing an account', () => {
  it('shows the operator console the accounts in their cooling-off period', async () => {
    // The operator logs in first: the dev clock moved for the codes would put the authenticator's codes out of step.
    const page = await consolePage(browser, server)
    await enrolAndLogin(page, 'ops-viewer', addOperator(server, 'ops-viewer', 'viewer'))
    const phoneNo = '13900007788'
    const token = await login(server, phoneNo)
    await nextMinute()
    // The code in the JSON body is checked, so a refusal shows here with its own value and not
    // later as a timeout while waiting for the text.
    expect((await (await fetch(`${gateway(server)}/index/closeAccount/code`, webForm({}, token))).json()).code).toBe(200)
    const sms = await newestSms(phoneNo, '注销账号')
    expect((await (await fetch(`${gateway(server)}/index/closeAccount/apply`, webForm({ authCode: sms.code }, token))).json()).code).toBe(200)

    await page.getByRole('menuitem', { name: '注销申请' }).click()
    // The console masks the number, keeping the first three and last four digits: 13900007788 is
    // listed as 139****7788.
    const row = page.locator('.el-table__row').filter({ hasText: '139****7788' })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('7 天')
    // The command for an immediate closing stands on one line, its options unbroken.
    expect(await page.locator('.sub code').evaluate((el) => el.getClientRects().length)).toBe(1)
    if (shots) await page.screenshot({ path: `${shots}/console-closings.png`, animations: 'disabled' })
    // An application still in its cooling-off period isn't a closed account, so this filter has to
    // come up empty.
    await page.locator('.el-radio-button', { hasText: '已注销' }).click()
    await expect.poll(() => page.getByText('暂无记录').isVisible()).toBe(true)
  })

  it('exports the information, asks to close with the SMS code, is signed out, and a login in the cooling-off period cancels it', async () => {
    const phoneNo = '13900005566'
    const token = await login(server, phoneNo)
    const { page } = await phone(browser, { token })
    // The listener is attached before the first navigation, so errors thrown during loading count
    // too. The list is compared with [] at the very end of the test.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    // 导出我的信息: a JSON file with what the service holds.
    await page.goto(`${server.url}/pages/personSettings/personSettings`)
    await expect.poll(() => page.getByText('导出我的信息').isVisible()).toBe(true)
    // The wait for the download starts together with the click; begun after it, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('导出我的信息').click()])
    expect(download.suggestedFilename()).toMatch(/^trotwell-personal-info-\d{8}\.json$/)
    const exported = JSON.parse(fs.readFileSync((await download.path())!, 'utf8'))
    // The expected nickname ends in the last four digits of the phone number, 5566.
    expect(exported.sections.account[0]).toMatchObject({ phone: phoneNo, nickName: '用户5566' })
    expect(exported.sections.logins.length).toBeGreaterThan(0)
    await expect.poll(() => page.getByText('个人信息已导出').isVisible()).toBe(true)

    // 注销账号: what is lost, the code, the agreement, one more question.
    await page.getByText('注销账号', { exact: true }).click()
    await expect.poll(() => screenTitle(page).last().textContent()).toBe('注销账号')
    await expect.poll(() => page.getByText('注销后，以下内容将永久失去').isVisible()).toBe(true)
    expect(await page.getByText('将为账号 139****5566 申请注销').isVisible()).toBe(true)
    await shoot(page, 'closing-notice')
    expect(await seriousFindings(page)).toEqual([])
    await nextMinute()
    await page.locator('[data-test="code-button"]').click()
    await expect.poll(() => page.getByText('发送成功').isVisible()).toBe(true)
    const sms = await newestSms(phoneNo, '注销账号')
    await page.getByPlaceholder('请输入短信验证码').fill(sms.code)
    // Submitted once without ticking the agreement, to see the page hold it back. The code stays
    // in its field, so the second submit needs only the tick.
    await page.locator('[data-test="submit"]').click()
    await expect.poll(() => page.getByText('请先阅读并同意注销须知').isVisible()).toBe(true)
    await page.locator('[data-test="agree"]').click()
    await page.locator('[data-test="submit"]').click()
    await expect.poll(() => page.getByText('确定注销账号？').isVisible()).toBe(true)
    await shoot(page, 'closing-confirm')
    await page.getByRole('button', { name: '确定注销' }).click()

    // The cooling-off period, signed out.
    await expect.poll(() => page.getByText('注销申请已提交').isVisible()).toBe(true)
    expect(await page.locator('[data-test="due-time"]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kv:lumora_access_token'))).toBeNull()
    // An empty local storage shows only that the page forgot its token. Asking the gateway with
    // the old token shows that the session has ended on the server as well.
    const state = await fetch(`${server.url}/kestivo-gateway/lumora-web/index/isLogin`, { headers: { lumora_access_token: token } }).then((r) => r.json())
    expect(state.result.isLogin).toBe(false)
    await shoot(page, 'closing-requested')
    expect(await seriousFindings(page)).toEqual([])
    await page.locator('[data-test="go-home"]').click()
    await expect.poll(() => page.getByText('登录/注册').isVisible(), { timeout: 10000 }).toBe(true)

    // Logging in again within the period cancels the closing, and the user is told.
    await page.goto(`${server.url}/pages/login/login`)
    await page.getByPlaceholder('请输入手机号').fill(phoneNo)
    // The closing code was the last one sent to this phone, so the clock must pass its minute
    // again. The 61 seconds are tiny beside the seven days, and the login still falls within the
    // period.
    await nextMinute()
    await page.locator('.login-code-btn').click()
    await expect.poll(() => page.getByText('发送成功').isVisible()).toBe(true)
    const loginSms = await newestSms(phoneNo, '您的验证码是')
    await page.getByPlaceholder('请输入验证码').fill(loginSms.code)
    await page.locator('.login-btn').click()
    await expect.poll(() => page.getByText('注销申请已撤销').isVisible()).toBe(true)
    await shoot(page, 'closing-cancelled')
    await page.getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => page.getByText('注销申请已撤销').isVisible()).toBe(false)
    // Read anew from storage, because the token from the start of the test was ended by the
    // closing.
    const fresh = (await page.evaluate(() => localStorage.getItem('kv:lumora_access_token'))) ?? ''
    const info = await fetch(`${server.url}/kestivo-gateway/lumora-web/index/closeAccount/info`, { headers: { lumora_access_token: fresh } }).then((r) => r.json())
    expect(info).toMatchObject({ code: 200, result: { phone: '139****5566', blockers: [] } })
    await page.goto(`${server.url}/pages/personSettings/personSettings`)
    await expect.poll(() => page.getByText('注销账号', { exact: true }).isVisible()).toBe(true)
    await shoot(page, 'closing-settings')
    expect(errors).toEqual([])
  })

  it('refuses while a withdrawal is still on its way', async () => {
    // The shopper starts with 5000 love value, the amount the loss notice has to name further
    // down.
    const { token, userId } = await shopper(server, '13900009900')
    await payoutInDoubt(server, token, userId)
    const { page } = await phone(browser, { token })
    await page.goto(`${server.url}/pages/closeAccount/closeAccount`)
    await expect.poll(() => page.locator('[data-test="blockers"]').textContent()).toContain('您有提现正在处理中，请等待到账后再注销账号')
    // Read without polling, since the blockers have already been seen and the page therefore has
    // its answer.
    expect(await page.locator('[data-test="submit"]').isDisabled()).toBe(true)
    await expect.poll(() => page.locator('[data-test="code-button"]').count()).toBe(0)
    expect(await page.locator('[data-test="loss-points"]').textContent()).toContain('5000 爱心值将全部作废')
    await shoot(page, 'closing-blocked')
    expect(await seriousFindings(page)).toEqual([])
  })
})
