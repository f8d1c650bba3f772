// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createLoveValueDetailPage } from '../src/pages/loveValueDetail/loveValueDetail.ts'
import LedgerView from '../src/pages/loveValueDetail/loveValueDetail.vue'

const fake = useFakePlatform()
// The page asks for the love value before it asks for records, so every test needs this reply,
// even those that look only at the rows.
beforeEach(() => {
  fake.http.on('/sign/data', { code: 200, result: { isOrSign: false, pointValue: 260, signCount: 0 } })
})

/**
 * n goes into the date behind a fixed 0, so it has to be a single digit from 1 to 9. By default it
 * is also the change, which makes rows easy to tell apart.
 */
const row = (n: number, kind = '步数兑换', change = `+${n}`) => ({ pointType: kind, createTime: `2024-05-0${n} 08:00:00`, pointVariation: change })
/**
 * Takes, for each type, a list of pages of rows, and turns the 1-based page number into an index.
 * With reward pages of two rows and one row, page 2 gives index 1, returns the single row and is
 * marked last. An unknown type counts as one empty last page.
 */
const ledgerReplies = (pages: Record<string, unknown[][]>) =>
  fake.http.on('/sign/rewardPointPage', (req) => {
    const list = pages[String(req.data.type)] ?? [[]]
    const i = Number(req.data.page) - 1
    return { code: 200, result: { content: list[i] ?? [], last: i >= list.length - 1 } }
  })

/**
 * Fetches the page object out of the mounted view, so a test can call the lifecycle methods itself
 * and check the state and the rendered text of the same instance.
 */
function mountLedger() {
  const w = mount(LedgerView)
  const page = (w.vm as unknown as { page: ReturnType<typeof createLoveValueDetailPage> }).page
  return { w, page }
}

describe('love-value ledger', () => {
  it('reads the love value first, then page 1 of the records gained', async () => {
    ledgerReplies({ reward: [[row(1)]] })
    const release = fake.http.hold('/sign/data', { code: 200, result: { pointValue: 260 } })
    const s = createLoveValueDetailPage()
    s.onLoad()
    await settle()
    // While the love value is held back no record request may leave, which proves the two run one
    // after the other and not side by side.
    expect(fake.http.callsTo('/sign/rewardPointPage')).toHaveLength(0)
    release()
    await settle()
    expect(s.state.pointValue).toBe(260)
    expect(fake.http.callsTo('/sign/rewardPointPage').map((c) => c.data)).toMatchObject([{ type: 'reward', page: 1, pageSize: 20 }])
  })

  it('switching the tab empties the rows and asks page 1 with the new type', async () => {
    ledgerReplies({ reward: [[row(1), row(2)], [row(3)]], exchange: [[row(4, '兑换商品', '-50')]] })
    const { w, page } = mountLedger()
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    expect(page.state.rows.list).toHaveLength(3)

    // Takes precedence over the scripted exchange page, keeping the new tab in its loading state
    // long enough to inspect it.
    const release = fake.http.hold('/sign/rewardPointPage', { code: 200, result: { content: [row(4, '兑换商品', '-50')], last: true } })
    await w.findAll('.ledger-tab')[1].trigger('click')
    // The old rows must go at once, not when the reply arrives, or gains would stand under the
    // spending tab for a while.
    expect(page.state.rows.list).toEqual([])
    expect(page.state.tab).toBe('exchange')
    // Vue updates the DOM asynchronously, so the rendered rows can be checked only after the next
    // tick.
    await nextTick()
    expect(w.findAll('[data-test="ledger-row"]')).toHaveLength(0)
    // An empty list that is still loading must not be announced as having no data; that notice
    // waits for the reply.
    expect(w.text()).not.toContain('暂无数据')
    release()
    await settle()
    await nextTick()
    expect(fake.http.callsTo('/sign/rewardPointPage').at(-1)!.data).toMatchObject({ type: 'exchange', page: 1, pageSize: 20 })
    expect(w.findAll('[data-test="ledger-row"]').map((r) => r.text())).toEqual(['兑换商品2024-05-04 08:00:00-50'])
    expect(w.get('.ledger-tab.on').text()).toBe('消耗记录')
  })

  it('a late reply for the tab left behind is not shown', async () => {
    ledgerReplies({ exchange: [[row(9, '兑换商品', '-9')]] })
    const s = createLoveValueDetailPage()
    // Holds the first record request, for the gained tab. The request sent by the tab switch is
    // answered from the script and so overtakes it.
    const release = fake.http.hold('/sign/rewardPointPage', { code: 200, result: { content: [row(1)], last: true } })
    s.onLoad()
    await settle()
    s.selectTab('exchange')
    await settle()
    // Lets the outdated reply arrive last. If the page did not discard it, row 1 would replace or
    // join the row of the current tab.
    release()
    await settle()
    expect(s.state.rows.list.map((r) => r.pointVariation)).toEqual(['-9'])
  })

  it('pull-down refresh reloads page 1 of the current tab', async () => {
    ledgerReplies({ reward: [[row(1)], [row(2)]], exchange: [[row(3, '兑换商品', '-3')], [row(4, '兑换商品', '-4')]] })
    const s = createLoveValueDetailPage()
    s.onLoad()
    await settle()
    s.selectTab('exchange')
    await settle()
    s.onReachBottom()
    await settle()
    // Two pages are loaded first, so the single row expected after the refresh shows that the list
    // is replaced and not extended.
    expect(s.state.rows.list).toHaveLength(2)
    s.onPullDownRefresh()
    await settle()
    expect(fake.http.callsTo('/sign/rewardPointPage').at(-1)!.data).toMatchObject({ type: 'exchange', page: 1 })
    expect(s.state.rows.list.map((r) => r.pointVariation)).toEqual(['-3'])
    // The refresh indicator has to be stopped by the page, so at least one stop must have been
    // recorded.
    expect(fake.pullDownStops).toBeGreaterThan(0)
  })

  it('a user without records sees the love value and 暂无数据', async () => {
    // No type has pages here, so the reply is one empty last page, which is the case that brings
    // up the notice.
    ledgerReplies({})
    const { w, page } = mountLedger()
    page.onLoad()
    await settle()
    await nextTick()
    expect(w.get('[data-test="ledger-value"]').text()).toBe('260')
    expect(w.text()).toContain('我的爱心币')
    expect(w.text()).toContain('暂无数据')
    expect(w.findAll('.ledger-tab').map((t) => t.text())).toEqual(['获取记录', '消耗记录'])
  })
})
