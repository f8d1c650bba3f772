// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createExchangeRecordsPage } from '../src/pages/exchangeRecords/exchangeRecords.ts'
import RecordsView from '../src/pages/exchangeRecords/exchangeRecords.vue'

const fake = useFakePlatform()

/**
 * The reply is registered before onLoad because loading sends the first request. settle() lets the
 * answer arrive and nextTick lets Vue draw it, in that order. With last left at true, the list
 * ends after one page.
 */
async function mountRecords(content: unknown[], last = true) {
  fake.http.on('/order/exchangeLog', { code: 200, result: { content, last } })
  const w = mount(RecordsView)
  const page = (w.vm as unknown as { page: ReturnType<typeof createExchangeRecordsPage> }).page
  page.onLoad()
  await settle()
  await nextTick()
  return { w, page }
}

describe('exchange records', () => {
  it('shows the table of category, unit and time', async () => {
    const { w } = await mountRecords([{ name: '宠物冻干零食', unit: '1袋', exchangeDate: '2024-05-01 10:00:00' }])
    expect(fake.http.callsTo('/order/exchangeLog')[0].data).toMatchObject({ page: 1, pageSize: 20 })
    // text() joins the three headings without spaces, which is why they read as one word here.
    expect(w.get('.records-header').text()).toBe('类别规格时间')
    expect(w.findAll('[data-test="exchange-row"]').map((r) => r.findAll('span').map((s) => s.text()))).toEqual([['宠物冻干零食', '1袋', '2024-05-01 10:00:00']])
    expect(w.text()).not.toContain('暂无兑换信息')
  })

  it('no records: the empty picture and 暂无兑换信息', async () => {
    const { w } = await mountRecords([])
    expect(w.text()).toContain('暂无兑换信息')
    expect(w.get('.records-empty img').attributes('src')).toBe('/assets/icons/empty.svg')
  })

  it('pages by 20 as the bottom is reached and reloads from page 1 on pull-down', async () => {
    const rec = (n: number) => ({ name: `商品${n}`, unit: '1件', exchangeDate: `2024-05-01 10:00:${n}` })
    // The reply depends on the page asked for: page 1 says more follows, and any other page says
    // it is the last.
    fake.http.on('/order/exchangeLog', (req) => (req.data.page === 1 ? { code: 200, result: { content: [rec(1)], last: false } } : { code: 200, result: { content: [rec(2)], last: true } }))
    const s = createExchangeRecordsPage()
    s.onLoad()
    await settle()
    s.onReachBottom()
    await settle()
    // The second reply had last set to true, so reaching the bottom again must send nothing. The
    // requests stay at pages 1 and 2 and the list at two rows.
    s.onReachBottom()
    await settle()
    expect(fake.http.callsTo('/order/exchangeLog').map((c) => c.data.page)).toEqual([1, 2])
    expect(s.state.rows.list).toHaveLength(2)
    // Refreshing starts over at page 1 and replaces the rows. Had the reply been appended, the
    // list would hold three rows instead of the single one expected.
    s.onPullDownRefresh()
    await settle()
    expect(fake.http.callsTo('/order/exchangeLog').at(-1)!.data).toMatchObject({ page: 1, pageSize: 20 })
    expect(s.state.rows.list.map((r) => r.name)).toEqual(['商品1'])
  })
})
