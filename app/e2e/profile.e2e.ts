import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { closeJourney, login, openJourney, phone, type Server } from './harness.ts'

/**
 * A signed-in user opens the personal information list, renames themselves, picks a city by
 * searching the picker, and sees both on the list and on their personal centre; logging out
 * drops the token and lands on the home screen.
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await openJourney())
})
afterAll(() => closeJourney(server, browser))

describe('profile editing', () => {
  it('edits the nickname and the city through the picker', async () => {
    const token = await login(server, '13900007777')
    const { page } = await phone(browser, { token })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const row = (label: string) => page.locator('.screen:visible .form-card-row', { hasText: label })

    await page.goto(`${server.url}/pages/personSettings/personSettings`)
    await expect.poll(() => row('昵称').textContent()).toContain('用户7777')

    // The nickname: at most 10 characters, saved, and the list shows it on return.
    await row('昵称').click()
    const nick = page.getByPlaceholder('请输入昵称')
    await expect.poll(() => nick.inputValue()).toBe('用户7777')
    await nick.fill('')
    await page.getByText('保存', { exact: true }).click()
    await expect.poll(() => page.getByText('请输入昵称', { exact: true }).isVisible()).toBe(true)
    await nick.pressSequentially('豆豆和旺财的铲屎官呀')
    await nick.press('End')
    await nick.pressSequentially('多出来')
    await expect.poll(() => nick.inputValue()).toBe('豆豆和旺财的铲屎官呀')
    await page.getByText('保存', { exact: true }).click()
    await expect.poll(() => page.getByText('保存成功').isVisible()).toBe(true)
    await expect.poll(() => row('昵称').textContent(), { timeout: 10000 }).toContain('豆豆和旺财的铲屎官呀')

    // The city: search the picker, choose, and the list shows it after the service took it.
    await row('城市').click()
    await expect.poll(() => page.getByText('热门城市').isVisible()).toBe(true)
    await page.getByPlaceholder('搜索...').fill('湖州')
    const found = page.locator('[data-test="found-city"]', { hasText: '湖州市' })
    await expect.poll(() => found.isVisible()).toBe(true)
    await found.click()
    await expect.poll(() => row('城市').textContent()).toContain('湖州市')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kv:personInfoCity'))).toBeNull()

    const me = await fetch(`${server.url}/kestivo-gateway/lumora-web/index/findUserById`, { headers: { lumora_access_token: token } }).then((r) => r.json())
    expect(me.result).toMatchObject({ nickName: '豆豆和旺财的铲屎官呀', city: '湖州市' })

    // The personal centre shows the same, with the edit link on one's own page.
    await page.goto(`${server.url}/pages/personalCenter/personalCenter`)
    await expect.poll(() => page.getByText('城市：湖州市').isVisible()).toBe(true)
    expect(await page.getByText('昵称：豆豆和旺财的铲屎官呀').isVisible()).toBe(true)
    await page.getByText('修改>').click()
    await expect.poll(() => page.getByText('退出登录').isVisible()).toBe(true)

    // Logging out drops the token and restarts at home.
    await page.getByText('退出登录').click()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kv:lumora_access_token'))).toBeNull()
    await expect.poll(() => page.getByText('登录/注册').isVisible(), { timeout: 10000 }).toBe(true)
    expect(errors).toEqual([])
  })
})
