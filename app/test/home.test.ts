// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { useFakePlatform } from './boot.ts'
import Headers from '../src/pages/index/components/headers.vue'
import List from '../src/pages/index/components/list.vue'
import Towal from '../src/pages/index/components/towal.vue'

/**
 * The second header test expects a navCalls list without the login entry that the first one adds,
 * so these exact comparisons rely on the record starting empty for each test.
 */
const fake = useFakePlatform()

/**
 * Takes the span texts in document order, so comparing the whole array also fails on an extra,
 * missing or swapped line in the circle.
 */
const lines = (w: ReturnType<typeof mount>) =>
  w
    .find('[data-test="circle"]')
    .findAll('span')
    .map((s) => s.text())

describe('home header', () => {
  // One mounted component goes through all three states by way of setProps, so emitted events and
  // navCalls add up from step to step and the later counts include the earlier taps.
  it('shows the circle in its three states and acts on a tap only where it should', async () => {
    const w = mount(Headers, { props: { isLogin: false, whetherExchange: false, pointValue: 0, step: 0 } })
    expect(lines(w)).toEqual(['登录/注册'])
    expect(w.find('[data-test="love-badge"]').text()).toBe('0')
    await w.find('[data-test="circle"]').trigger('click')
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/login/login' }])

    await w.setProps({ isLogin: true, whetherExchange: true, step: 12345 })
    expect(lines(w)).toEqual(['信息提醒', '今日已兑换', '每日24时清零', '请明天再来'])
    await w.find('[data-test="circle"]').trigger('click')
    // Test utils return undefined for an event that was never raised. The single navCalls entry
    // checked next is still the one from the logged-out tap.
    expect(w.emitted('tomalShowClick')).toBeUndefined()
    expect(fake.navCalls).toHaveLength(1)

    await w.setProps({ whetherExchange: false })
    expect(lines(w)).toEqual(['今日可兑步数', '12345', '每日24时清零', '点击兑换爱心币'])
    await w.find('[data-test="circle"]').trigger('click')
    expect(w.emitted('tomalShowClick')).toHaveLength(1)
  })

  it('opens the rules, the love-value ledger and the four activities', async () => {
    const w = mount(Headers, { props: { isLogin: true, whetherExchange: false, pointValue: 88, step: 10 } })
    await w.find('[data-test="rules-open"]').trigger('click')
    const rules = w.find('[data-test="rules"]')
    expect(rules.find('.rules-title').text()).toBe('兑换规则')
    // Only the number in front of each rule is compared, so rules may be reworded freely, but
    // adding, dropping or reordering one fails here.
    expect(rules.findAll('.rules-item').map((r) => r.text().slice(0, 2))).toEqual(['1、', '2、', '3、', '4、', '5、', '6、'])
    expect(rules.text()).toContain('1、步数每日清零，每人每日的有效兑换步数上限为30000步。')
    await rules.find('.rules-close').trigger('click')
    expect(w.find('[data-test="rules"]').exists()).toBe(false)

    await w.find('[data-test="love-badge"]').trigger('click')
    // The bubbles are tapped one after another in document order, after the love badge, so the URL
    // list below fixes the order of the activities as well as their targets.
    for (const b of w.findAll('.bubble')) await b.trigger('click')
    expect(fake.navCalls.map((c) => c.url)).toEqual([
      '/pages/loveValueDetail/loveValueDetail',
      '/pages/dailyAttendance/dailyAttendance',
      '/pages/luckDraw/luckDraw',
      '/pages/doubleEnvel/doubleEnvel',
      '/pages/siginIn/siginIn',
    ])
    await w.find('[data-test="refresh"]').trigger('click')
    expect(w.emitted('refreshClick')).toHaveLength(1)
  })
})

describe('home feed and exchange popup', () => {
  it('puts love value first, leaves a free product without a price and names the button by the money price', () => {
    const list = [
      { id: 1, name: '弹力球', image: '/a.svg', price: '0.00', exchangePoint: 0, marketPrice: '15.00' },
      { id: 2, name: '幼犬粮', image: '/b.svg', price: '19.90', exchangePoint: 800, marketPrice: '69.00' },
    ]
    const w = mount(List, { props: { list, pointValue: 0 } })
    const rows = w.findAll('[data-test="product"]')
    // With both prices at zero the line stays empty. The second product has 800 points and 19.90
    // in money, which are joined with a plus sign.
    expect(rows[0].find('[data-test="price-line"]').text()).toBe('')
    expect(rows[0].find('.row-btn').text()).toBe('马上抢兑')
    expect(rows[1].find('[data-test="price-line"]').text()).toBe('800+￥19.90')
    // The money price decides the label: '0.00' gives the first wording and '19.90' the second.
    expect(rows[1].find('.row-btn').text()).toBe('马上购买')
    expect(rows[1].find('.row-market').text()).toBe('市场价￥69.00')
    expect(rows[1].find('s').exists()).toBe(true)
  })

  it('asks with the step and love value and raises cancel and confirm', async () => {
    const w = mount(Towal, { props: { step: 12345, exchangePointValue: 123 } })
    expect(w.text()).toContain('兑换提示')
    expect(w.text()).toContain('您确定用12345步兑换123爱心值吗？')
    await w.find('.towal-cancel').trigger('click')
    await w.find('.towal-sure').trigger('click')
    // Each button is tapped once and each event must come out once. In the page tests confirmClick
    // only closes the popup, while sureClick carries out the exchange.
    expect(w.emitted('confirmClick')).toHaveLength(1)
    expect(w.emitted('sureClick')).toHaveLength(1)
  })
})
