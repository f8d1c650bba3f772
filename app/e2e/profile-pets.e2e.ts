/*
 * Drives a single phone-page journey against a running server, checking what the screens show and,
 * through userInfo, what the service has stored. The steps build on one account, so their order
 * matters: the balance goes from 100 after the profile to 400 after the pet, and the letters
 * opened last come from those two rewards. The picture for the upload is built in memory by
 * photoPng, with crc32 supplying the chunk checksums. The server and browser are set before the
 * test runs, and userInfo depends on that server.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { closeJourney, login, openJourney, phone, screenTitle as title, topScreen as screen, type Server } from './harness.ts'

/**
 * A new dog owner completes the profile from the sign-in task (100 love value), registers a first
 * pet with a breed found by search and a photo framed in the crop box (300 more), chooses a city;
 * the Mine tab then shows the love value and the message centre the letters of both rewards, one
 * of which opens the love-value ledger.
 */
let server: Server
let browser: Browser

beforeAll(async () => {
  ;({ server, browser } = await openJourney())
})
afterAll(() => closeJourney(server, browser))

/**
 * Bitwise CRC-32 in the reflected form PNG uses: the register starts as all ones, takes each byte
 * at its low end and is inverted at the end. The closing shift by zero makes the result unsigned,
 * since writeUInt32BE rejects negative numbers.
 */
function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

/** A real PNG photo (a warm gradient, wider than tall, so the square frame has to crop). */
function photoPng(width = 320, height = 200): Buffer {
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data, so body is built first.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  // The last three bytes stay zero from alloc: deflate compression, the standard filter method, no
  // interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    // One leading byte per row names the row's filter; left at zero it means unfiltered. At width
    // 320 a row is 1 + 960 = 961 bytes, which is why the colour offsets start at 1.
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) {
      row[1 + x * 3] = 255
      row[2 + x * 3] = Math.round(140 + (100 * x) / width)
      row[3 + x * 3] = Math.round(40 + (120 * y) / height)
    }
    rows.push(row)
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))])
}

async function userInfo(token: string) {
  const r = await fetch(`${server.url}/kestivo-gateway/lumora-web/index/findUserById`, { headers: { lumora_access_token: token } })
  return (await r.json()).result
}

describe('profile and first pet', () => {
  it('profile completed (+100), a pet with a cropped photo and a searched breed (+300), a city, the letters from the Mine tab', async () => {
    const token = await login(server, '13700137000')
    const { context, page } = await phone(browser, { token })
    // Collected from before the first navigation, so errors during page load count too; the list
    // is checked at the end.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    // The sign-in task "完善个人信息": a user who logged in by phone only lacks the WeChat number.
    await page.goto(`${server.url}/pages/getSignInfo/getSignInfo`)
    await expect.poll(() => title(page).textContent()).toBe('完善个人信息')
    await screen(page).getByPlaceholder('请输入微信号').fill('doudou_2026')
    await screen(page).getByRole('button', { name: '提交' }).click()
    await screen(page).getByText('100爱心币').waitFor()
    expect(await userInfo(token)).toMatchObject({ pointValue: 100, weChatNumber: 'doudou_2026' })

    await page.goto(`${server.url}/pages/getPet/getPet`)
    await expect.poll(() => title(page).textContent()).toBe('添加宠物')
    // Submitting the empty form first must bring the request for a name and leave the user on the
    // form.
    await screen(page).getByRole('button', { name: '确定', exact: true }).click()
    await page.getByText('请输入宠物名称').waitFor()

    // The name is typed before the trip to the breed list and not again, so the final submit also
    // relies on the form keeping it.
    await screen(page).getByPlaceholder('请输入爱宠名称').fill('豆豆')
    await screen(page).getByText('请选择爱宠品种').click()
    await expect.poll(() => title(page).textContent()).toBe('宠物品种')
    await screen(page).getByText('热门').waitFor()
    // A fragment from the end of the breed's name, so the search has to match inside names, not
    // just their beginnings.
    await screen(page).getByPlaceholder('搜索...').fill('娃娃')
    await screen(page).locator('[data-role="found"]', { hasText: '吉娃娃' }).click()
    await expect.poll(() => title(page).textContent()).toBe('添加宠物')
    await screen(page).getByText('吉娃娃').waitFor()

    // The wait is set up before the click and awaited after it; otherwise the chooser event could
    // fire unheard.
    const chooser = page.waitForEvent('filechooser')
    await screen(page).getByRole('button', { name: '添加照片' }).click()
    await (await chooser).setFiles({ name: 'doudou.png', mimeType: 'image/png', buffer: photoPng() })
    const cropper = page.locator('[data-role="photo-cropper"]')
    // Matches the button once it is enabled, so the click waits until the cropper can confirm.
    await cropper.getByRole('button', { name: '确定' }).and(page.locator(':enabled')).click()
    await cropper.waitFor({ state: 'detached' })
    const photo = screen(page).locator('[data-role="photo"] img.photo-img')
    // The element can exist before its picture has loaded, so the poll below reads an empty string
    // until then. An uncropped photo would read 320x200.
    await photo.waitFor()
    // The stored copy is the square frame, not the picked photo.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => (img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : ''))).toBe('680x680')
    await screen(page).getByRole('button', { name: '封面' }).waitFor()

    await screen(page).getByRole('button', { name: '确定', exact: true }).click()
    await screen(page).getByText('300爱心币').waitFor()
    // 100 from the profile plus 300 for the pet.
    expect(await userInfo(token)).toMatchObject({ pointValue: 400, petNumber: 1 })

    await page.goto(`${server.url}/pages/personSettings/personSettings`)
    await expect.poll(() => title(page).textContent()).toBe('个人信息')
    await screen(page).getByText('城市').click()
    await expect.poll(() => title(page).textContent()).toBe('选择城市')
    await screen(page).getByText('杭州市').first().click()
    await expect.poll(() => title(page).textContent()).toBe('个人信息')
    // Waiting for the city on the list comes first because the stored profile is then read once,
    // without polling.
    await screen(page).getByText('杭州市').waitFor()
    expect(await userInfo(token)).toMatchObject({ city: '杭州市' })

    await page.goto(`${server.url}/pages/own/own`)
    await expect.poll(() => title(page).textContent()).toBe('我的')
    await screen(page).locator('[data-cell="pointValue"]').getByText('400').waitFor()
    await screen(page).getByText('消息中心').click()
    await expect.poll(() => title(page).textContent()).toBe('消息中心')
    await screen(page)
      .getByRole('tab', { name: /消息通知/ })
      .click()
    await screen(page).locator('[data-role="letter"]', { hasText: '完善资料奖励已到账' }).waitFor()
    // A locator is resolved anew at each use, so after going back the same one reads the letter as
    // the message centre shows it then, now marked as read.
    const letter = screen(page).locator('[data-role="letter"]', { hasText: '添加宠物奖励已到账' })
    await letter.click()
    await expect.poll(() => title(page).textContent()).toBe('爱心值明细')
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('消息中心')
    await expect.poll(() => letter.locator('[data-read]').getAttribute('data-read')).toBe('true')

    expect(errors).toEqual([])
    await context.close()
  })
})
