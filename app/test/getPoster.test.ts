// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createGetPosterPage } from '../src/pages/getPoster/getPoster.ts'
import PosterView from '../src/pages/getPoster/getPoster.vue'
import { config } from '../src/utils/config.ts'

/**
 * Most tests drive the page object directly and read the effects from the fake: downloads, saved,
 * loading, toasts and the HTTP calls. Opening a poster already downloads its address once as a
 * check, so a test about saving has to separate that download from those the user causes.
 */
const fake = useFakePlatform()
beforeEach(() => {
  // Opening a product poster posts to this address, so a reply is in place before each test.
  fake.http.on('/publish/share', { code: 200, result: null })
})

/**
 * Returns before any reply has arrived, so a caller sees the state that onLoad sets synchronously.
 */
function open(query: Record<string, string>) {
  const page = createGetPosterPage()
  page.onLoad(query)
  return page
}

/** Opened, with the check of the poster's address answered and put aside: what follows are the user's saves. */
async function opened(query: Record<string, string>) {
  const page = open(query)
  // The check has to be finished before the list is emptied, or its effects could mix with those
  // of the first save. Setting length to 0 empties the existing array, so the fake and the tests
  // keep looking at the same one.
  await settle()
  fake.downloads.length = 0
  return page
}

describe('poster screen: the address and the share', () => {
  // The kind decides which query field goes into the path: shareUserId for 11, id for 9. It also
  // decides the base address and the frame, 614 by 1042 against 600 by 918.
  it.each([
    ['the invitation poster of 42', { type: '11', shareUserId: '42' }, `${config.urlNew}/kestivo-trotwell/walk/invite/once/TROTWELL_APP/42/poster.png`, { width: 614, height: 1042 }],
    ['the product poster of 7', { type: '9', id: '7' }, `${config.url}/poster/productDetail/TROTWELL_APP/0/7/productDetail.png`, { width: 600, height: 918 }],
  ])('%s', (_name, query, url, frame) => {
    const page = open(query)
    expect(page.state.url).toBe(url)
    expect(page.frame()).toEqual(frame)
  })

  it('kind 9 records the share once per opening, before any save; kind 11 records none', async () => {
    const page = open({ type: '9', id: '7' })
    await settle()
    // Asserted before the first save, so the record comes from opening the poster and not from
    // saving it.
    expect(fake.http.callsTo('/publish/share').map((c) => c.data)).toEqual([expect.objectContaining({ id: '7', shareChannels: 'POSTER', currencyType: 'PRODUCT_DETAIL' })])
    await page.save()
    await page.save()
    await settle()
    expect(fake.http.callsTo('/publish/share')).toHaveLength(1)

    open({ type: '11', shareUserId: '42' })
    await settle()
    // The count covers the whole test: it is still the one call of kind 9, so opening kind 11
    // added none.
    expect(fake.http.callsTo('/publish/share')).toHaveLength(1)
  })
})

describe('poster screen: saving', () => {
  it('two presses download and save twice, each under "保存中" and ending with "保存成功"', async () => {
    const page = await opened({ type: '11', shareUserId: '42' })
    await page.save()
    await page.save()
    // Two entries for two presses: the file is fetched again each time, not kept from the first
    // save. The check's own download is missing because opened() removed it.
    expect(fake.downloads).toEqual([page.state.url, page.state.url])
    // The album receives the temporary file that the download produced, not the poster's address.
    expect(fake.saved).toEqual([`tmp:${page.state.url}`, `tmp:${page.state.url}`])
    expect(fake.loading).toEqual([{ title: '保存中', mask: false }, 'hide', { title: '保存中', mask: false }, 'hide'])
    expect(fake.toasts).toEqual(['保存成功', '保存成功'])
  })

  it.each([
    ['a poster that is not there', () => fake.replyDownloads(404)],
    ['no reply to the download', () => fake.replyDownloads('fail')],
    ['a refused album', () => fake.refuseAlbum()],
  ])('%s: the indicator ends, nothing saved, no message; the next press may save', async (_name, arrange) => {
    const page = await opened({ type: '11', shareUserId: '42' })
    // Arranged only after opening. Set earlier, the 404 would answer the check instead, and the
    // page would treat the poster as missing.
    arrange()
    await page.save()
    expect(fake.saved).toEqual([])
    expect(fake.toasts).toEqual([])
    // The indicator must be hidden on failure too, otherwise "保存中" would stay on the screen.
    expect(fake.loading).toEqual([{ title: '保存中', mask: false }, 'hide'])

    // Only the album refusal is lifted by hand. The two download rows count on their failing reply
    // having been used up by the first press.
    fake.refuseAlbum(false)
    await page.save()
    expect(fake.saved).toHaveLength(1)
    expect(fake.toasts).toEqual(['保存成功'])
  })
})

describe('poster screen: what is shown', () => {
  it('the loading picture lies under the poster until the poster has loaded', async () => {
    const w = mount(PosterView)
    const page = (w.vm as unknown as { page: ReturnType<typeof createGetPosterPage> }).page
    // Mounting does not run the page's onLoad here, so the test calls it through the page object
    // that the view exposes.
    page.onLoad({ type: '11', shareUserId: '42' })
    await nextTick()
    const frame = w.get('[data-test="poster-frame"]')
    expect(frame.attributes('data-frame')).toBe('other')
    // The loading picture comes first in the DOM and the poster second, the order in which the
    // poster can cover it.
    const [loading, poster] = frame.findAll('img')
    expect(loading.attributes('src')).toBe('/assets/cash/poster-loading.svg')
    expect(poster.attributes('src')).toBe(page.state.url)
    expect(poster.classes()).not.toContain('gp-poster-in')
    // The load event is raised by hand; until then the poster lacks the class that brings it in.
    await poster.trigger('load')
    expect(poster.classes()).toContain('gp-poster-in')
    expect(w.get('[data-test="poster-save"]').text()).toBe('保存并分享朋友圈')
  })
})

describe('poster screen: a link to no poster', () => {
  it.each([
    ['a product off sale', { type: '9', id: '7' }, '商品已下架或不存在，无法生成海报'],
    ['an invitation of no programme member', { type: '11', shareUserId: '999' }, '邀请海报暂时无法生成，请从邀请好友页面重新打开'],
  ])('%s: the reason instead of the not-found picture, and the save control disabled', async (_name, query, reason) => {
    // This reply has to be set before onLoad, because here it is the opening check that must
    // receive the 404.
    fake.replyDownloads(404)
    const w = mount(PosterView)
    const page = (w.vm as unknown as { page: ReturnType<typeof createGetPosterPage> }).page
    page.onLoad(query)
    await settle()
    await nextTick()
    expect(fake.downloads).toEqual([page.state.url])
    expect(w.find('[data-test="poster"]').exists()).toBe(false)
    expect(w.get('[data-test="poster-missing"]').text()).toBe(reason)
    const save = w.get('[data-test="poster-save"]')
    expect(save.attributes('disabled')).toBeDefined()
    // Links the disabled control to the reason, so a screen reader can tell why it cannot be
    // pressed.
    expect(save.attributes('aria-describedby')).toBe('poster-reason')
    // Calls save() past the disabled control: the page itself must refuse, with no second download
    // and no indicator.
    await page.save()
    expect(fake.downloads).toHaveLength(1)
    expect(fake.loading).toEqual([])
  })

  it('no answer to the check leaves the poster and its control as they are', async () => {
    // A failed request says nothing about the poster, unlike a 404, so the page must not declare
    // it missing.
    fake.replyDownloads('fail')
    const w = mount(PosterView)
    const page = (w.vm as unknown as { page: ReturnType<typeof createGetPosterPage> }).page
    page.onLoad({ type: '11', shareUserId: '42' })
    await settle()
    await nextTick()
    expect(w.find('[data-test="poster"]').exists()).toBe(true)
    expect(w.get('[data-test="poster-save"]').attributes('disabled')).toBeUndefined()
  })
})
