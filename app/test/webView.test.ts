// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createWebViewPage, frameSandbox } from '../src/pages/webView/webView.ts'
import WebViewView from '../src/pages/webView/webView.vue'

const fake = useFakePlatform({ clearDom: true })

const DETAIL = '/index/getBannerDetail'

/**
 * Mounts the view, then calls onLoad by hand with the query. nextTick comes last because Vue
 * renders changed state on a later tick, and until then the DOM would still show the old one.
 */
async function mounted(query: Record<string, string>) {
  const w = mount(WebViewView, { attachTo: document.body })
  const page = (w.vm as unknown as { page: ReturnType<typeof createWebViewPage> }).page
  page.onLoad(query)
  await settle()
  await nextTick()
  return { w, page }
}
const frameSrc = (w: Awaited<ReturnType<typeof mounted>>['w']) => w.find('[data-test="web-frame"]').attributes('src')

describe('web view', () => {
  it('url wins over id: it is shown decoded and nothing is requested', async () => {
    const target = 'https://pets.example.org/find?a=1&b=2'
    // The target is encoded whole, so its own & doesn't split the query; the id beside it would
    // cause a request if it were used.
    const { w } = await mounted({ url: encodeURIComponent(target), id: '3' })
    expect(frameSrc(w)).toBe(target)
    expect(fake.http.calls).toHaveLength(0)
    w.unmount()
  })

  it("an id loads the banner's redirectUrl", async () => {
    fake.http.on(DETAIL, { code: 200, result: { id: 3, redirectUrl: 'https://pets.example.org/' } })
    const { w } = await mounted({ id: '3' })
    // The id goes out as the text it was in the query, not as a number.
    expect(fake.http.callsTo(DETAIL)[0].data.id).toBe('3')
    expect(frameSrc(w)).toBe('https://pets.example.org/')
    w.unmount()
  })

  it.each(['javascript:alert(1)', 'JAVASCRIPT:alert(1)', ' javascript:alert(1)', 'data:text/html,<b>x</b>', '/pages/index/index', 'http://'])(
    '%j is never loaded: a notice shows instead',
    async (address) => {
      const { w } = await mounted({ url: encodeURIComponent(address) })
      expect(w.find('iframe').exists()).toBe(false)
      expect(w.find('[data-test="web-notice"]').text()).toContain('该页面无法打开')
      w.unmount()
    },
  )

  it('a banner whose address is not http(s) is not loaded either; a refused banner leaves the view empty', async () => {
    fake.http.once(DETAIL, { code: 200, result: { redirectUrl: 'javascript:void(0)' } })
    const first = await mounted({ id: '1' })
    expect(first.w.find('iframe').exists()).toBe(false)
    first.w.unmount()
    fake.http.once(DETAIL, { code: 400, message: '活动不存在或已下线' })
    const second = await mounted({ id: '2' })
    // The whole list is compared, so the banner before, whose address was refused, must not have
    // raised a toast of its own.
    expect(fake.toasts).toEqual(['活动不存在或已下线'])
    expect(second.w.find('iframe').exists()).toBe(false)
    // The notice is for an address that was refused; here no address came, and the toast has
    // already given the reason.
    expect(second.w.find('[data-test="web-notice"]').exists()).toBe(false)
    second.w.unmount()
  })

  it.each([
    ['neither url nor id', {}, null],
    ['a banner without an address', { id: '4' }, { code: 200, result: { id: 4, redirectUrl: '' } }],
  ])('%s: the link is missing, with the way home, and no blank page', async (_, query, reply) => {
    // With no reply set up, the case expects no request at all, which is checked below.
    if (reply) fake.http.on(DETAIL, reply)
    const { w } = await mounted(query as Record<string, string>)
    if (!reply) expect(fake.http.calls).toHaveLength(0)
    const notice = w.find('[data-test="web-missing"]')
    expect(notice.text()).toContain('链接缺失')
    await notice.get('button').trigger('click')
    expect(fake.navCalls).toEqual([{ kind: 'restart', url: '/pages/index/index' }])
    w.unmount()
  })

  it("a page of the app's own origin is framed with scripts but never with that origin", async () => {
    const own = `${window.location.origin}/pages/index/index`
    const { w } = await mounted({ url: encodeURIComponent(own) })
    const tokens = (w.find('[data-test="web-frame"]').attributes('sandbox') ?? '').split(' ')
    expect(tokens).toContain('allow-scripts')
    // A framed page of the app's origin that had both tokens could reach its parent and take its
    // own sandbox off.
    expect(tokens).not.toContain('allow-same-origin')
    w.unmount()
    const other = await mounted({ url: encodeURIComponent('https://pets.example.org/') })
    // A foreign page can keep its origin, as the browser's same-origin rule still parts it from
    // the app.
    expect(other.w.find('[data-test="web-frame"]').attributes('sandbox')).toContain('allow-same-origin')
    other.w.unmount()
  })

  it.each([
    ['https://app.example.com/x', 'https://app.example.com', false],
    ['HTTPS://APP.example.com:443/x', 'https://app.example.com', false],
    ['http://app.example.com/x', 'https://app.example.com', true],
    ['https://app.example.com:8443/x', 'https://app.example.com', true],
    ['https://pets.example.org/', 'https://app.example.com', true],
  ])('the sandbox of %s inside %s keeps its origin: %s', (address, appOrigin, keepsOrigin) => {
    // Capitals in the address and the default port 443 make no difference to the origin, while
    // another scheme, port or host makes the page a foreign one.
    expect(frameSandbox(address, appOrigin).split(' ').includes('allow-same-origin')).toBe(keepsOrigin)
  })

  it('the share card carries the address the page is at now, encoded, so its own query arrives whole', async () => {
    const page = createWebViewPage()
    page.onLoad({ url: encodeURIComponent('https://pets.example.org/') })
    page.navigated('https://pets.example.org/dog?id=5&from=list')
    const share = page.onShareAppMessage()
    // Unencoded, the & would end the url parameter and from=list would be cut off from it.
    expect(share.path).toBe('pages/webView/webView?url=https%3A%2F%2Fpets.example.org%2Fdog%3Fid%3D5%26from%3Dlist')
    const reopened = createWebViewPage()
    // URLSearchParams has already decoded the value, so onLoad gets a plain address here and has
    // to leave it intact.
    reopened.onLoad({ url: new URLSearchParams(share.path.split('?')[1]).get('url')! })
    expect(reopened.state.address).toBe('https://pets.example.org/dog?id=5&from=list')
    // An inner page that is not a web address is never taken over.
    page.navigated('javascript:alert(1)')
    expect(page.onShareAppMessage().path).toBe(share.path)
  })
})
