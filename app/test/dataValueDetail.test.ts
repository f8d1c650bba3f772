// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createDataValueDetailPage } from '../src/pages/dailyAttendance/dataValueDetail.ts'
import RecordsView from '../src/pages/dailyAttendance/dataValueDetail.vue'

const fake = useFakePlatform()

const rec = (cashType: string, bigDecimal: string, n = 0) => ({ cashType, bigDecimal, createTime: `2026-12-24 10:00:0${n}` })
/**
 * Reduces each request to the three paging fields, so the exact comparisons below don't depend on
 * anything else a request carries.
 */
const recordCalls = () => fake.http.callsTo('/walk/cash/record').map((c) => ({ type: c.data.type, page: c.data.page, pageSize: c.data.pageSize }))

describe('money records: paging', () => {
  it('opens on the income tab, 20 a page; a page with last true stops the bottom loads', async () => {
    fake.http.on('/walk/cash/record', { code: 200, result: { content: [rec('打卡瓜分', '1.20')], last: true } })
    const page = createDataValueDetailPage()
    page.onLoad()
    await settle()
    // Called twice with no wait in between: after a page with `last: true` the page must ignore
    // every further bottom event, so the log still holds the single request of `onLoad`.
    page.onReachBottom()
    page.onReachBottom()
    await settle()
    expect(recordCalls()).toEqual([{ type: '1', page: 1, pageSize: 20 }])
    expect(page.records.list).toEqual([rec('打卡瓜分', '1.20')])
    expect(fake.loading).toEqual([{ title: '加载中', mask: false }, 'hide'])
  })

  it('an empty page that is not the last still advances; a missing content counts as empty', async () => {
    // Page 1 has an empty list, page 2 no `content` at all, page 3 one row and the end mark. Only
    // `last` ends the paging; stopping at the first empty page would hide the row on page 3.
    fake.http.on('/walk/cash/record', (req) =>
      req.data.page === 1
        ? { code: 200, result: { content: [], last: false } }
        : req.data.page === 2
          ? { code: 200, result: { last: false } }
          : { code: 200, result: { content: [rec('邀请奖励', '3.30')], last: true } },
    )
    const page = createDataValueDetailPage()
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    // The fourth trigger comes after `last: true`, so no page 4 may appear in the log.
    page.onReachBottom()
    await settle()
    expect(recordCalls().map((c) => c.page)).toEqual([1, 2, 3])
    expect(page.records.list.map((r) => r.cashType)).toEqual(['邀请奖励'])
  })

  it('no bottom load while a page is on its way; a tab change and a pull-down start again from page 1', async () => {
    fake.http.on('/walk/cash/record', (req) => ({ code: 200, result: { content: [rec(req.data.type === '1' ? '新人红包' : '提现到支付宝', '10.00')], last: false } }))
    // Holds back the reply to the first request until `release()` is called; later requests get
    // the handler above.
    const release = fake.http.hold('/walk/cash/record', { code: 200, result: { content: [rec('新人红包', '10.00')], last: false } })
    const page = createDataValueDetailPage()
    page.onLoad()
    // Fired while page 1 is still pending. The event is dropped and not queued, since after the
    // release page 2 is requested only by a new bottom event.
    page.onReachBottom()
    await settle()
    expect(recordCalls()).toHaveLength(1)
    release()
    await settle()
    page.onReachBottom()
    await settle()
    expect(recordCalls().at(-1)).toEqual({ type: '1', page: 2, pageSize: 20 })
    expect(page.records.list).toHaveLength(2)

    // The list held two income rows. Exactly one row afterwards shows that the tab change replaces
    // them instead of appending.
    page.selectTab('2')
    await settle()
    expect(recordCalls().at(-1)).toEqual({ type: '2', page: 1, pageSize: 20 })
    expect(page.records.list.map((r) => r.cashType)).toEqual(['提现到支付宝'])

    page.onPullDownRefresh()
    await settle()
    expect(recordCalls().at(-1)).toEqual({ type: '2', page: 1, pageSize: 20 })
    expect(page.records.list).toHaveLength(1)
    // The pull-down spinner has to be stopped by the page itself, or it would keep turning after
    // the reload.
    expect(fake.pullDownStops).toBeGreaterThan(0)
  })

  it('a reply of the tab left behind never lands in the new tab', async () => {
    // Order matters: the income request leaves first and is held, the withdrawal tab is then
    // loaded completely, and only after that does the old income reply arrive. It must be dropped,
    // although it is the newest reply.
    const releaseIncome = fake.http.hold('/walk/cash/record', { code: 200, result: { content: [rec('打卡瓜分', '1.00')], last: true } })
    const page = createDataValueDetailPage()
    page.onLoad()
    fake.http.on('/walk/cash/record', { code: 200, result: { content: [rec('提现到支付宝', '10.00')], last: true } })
    page.selectTab('2')
    await settle()
    releaseIncome()
    await settle()
    expect(page.records.list.map((r) => r.cashType)).toEqual(['提现到支付宝'])
  })
})

describe('money records: what is shown', () => {
  // The service sends '10.00' without a sign for both kinds; the tab decides, with '+' on 1 and
  // '-' on 2. A refunded withdrawal counts as income and therefore gets '+'.
  it.each([
    ['1', '收入记录', ['提现失败退回', '+10.00']],
    ['2', '提现记录', ['提现到支付宝', '-10.00']],
  ] as const)('tab %s (%s) signs the unsigned amounts', async (type, caption, [kind, amount]) => {
    fake.http.on('/walk/cash/record', (req) => ({
      code: 200,
      result: { content: [rec(req.data.type === '1' ? '提现失败退回' : '提现到支付宝', '10.00')], last: true },
    }))
    const w = mount(RecordsView)
    const page = (w.vm as unknown as { page: ReturnType<typeof createDataValueDetailPage> }).page
    // Mounting alone loads nothing in this test; the lifecycle hook is called by hand through the
    // `page` that the component exposes.
    page.onLoad()
    await settle()
    // For type 1 this clicks the tab that is already open. The single row expected below shows
    // that such a click causes no doubled rows.
    await w.get(`[data-test="tab-${type}"]`).trigger('click')
    await settle()
    // Vue renders changed state asynchronously, so the DOM is read one tick after the reply has
    // been handled.
    await nextTick()
    expect(w.get(`[data-test="tab-${type}"]`).classes()).toContain('on')
    expect(w.get(`[data-test="tab-${type}"]`).text()).toBe(caption)
    const rows = w.findAll('[data-test="money-row"]').map((r) => r.findAll('span').map((s) => s.text()))
    expect(rows).toEqual([[kind, amount, '2026-12-24 10:00:00']])
    expect(w.text()).toContain('类别金额时间')
  })

  it('an empty tab says 暂无数据', async () => {
    fake.http.on('/walk/cash/record', { code: 200, result: { content: [], last: true } })
    const w = mount(RecordsView)
    ;(w.vm as unknown as { page: ReturnType<typeof createDataValueDetailPage> }).page.onLoad()
    await settle()
    // The text is looked for after the reply has been processed and rendered, so it describes a
    // finished load with no rows.
    await nextTick()
    expect(w.find('[data-test="money-empty"]').text()).toBe('暂无数据')
  })
})
