// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ExchangeSuccess from '../src/pages/orderSure/components/exchangeSuccess.vue'
import Footers from '../src/pages/orderSure/components/footers.vue'

describe('success popup', () => {
  it('a cash exchange says the amount is in the balance and offers 去查看 and 返回', async () => {
    // The type alone selects this variant; the test below mounts the same component with other
    // types and gets the customer service text instead.
    const w = mount(ExchangeSuccess, { props: { type: 'point_exchange_rmb', wechatNumber: 'tw-kefu' } })
    expect(w.text()).toContain('兑换成功')
    expect(w.text()).toContain('恭喜您成功兑换')
    expect(w.text()).toContain('兑换金额已放入我的金额')
    expect(w.text()).not.toContain('请联系客服咨询订单信息')
    const buttons = w.findAll('.pop-btn')
    // Sorting makes the check independent of button order; the expected list has to be written in
    // sorted order as well.
    expect(buttons.map((b) => b.text()).sort()).toEqual(['去查看', '返回'])
    await buttons.find((b) => b.text() === '去查看')!.trigger('click')
    await buttons.find((b) => b.text() === '返回')!.trigger('click')
    await w.find('[data-test="success-close"]').trigger('click')
    // emitted() can also list native events such as click, so this asks for the three names to be
    // included, not for an exact match. The strings must match the names the component emits,
    // letter for letter.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['lookClick', 'renturnClick', 'closeClick']))
  })

  it.each(['normal', 'virtual'])('any other kind (%s) points to customer service and has no buttons', async (type) => {
    const w = mount(ExchangeSuccess, { props: { type, wechatNumber: '' } })
    expect(w.text()).toContain('兑换成功')
    expect(w.text()).toContain('恭喜您成功兑换')
    expect(w.text()).toContain('请联系客服咨询订单信息')
    expect(w.text()).not.toContain('兑换金额已放入我的金额')
    expect(w.findAll('.pop-btn')).toHaveLength(0)
    await w.find('[data-test="success-close"]').trigger('click')
    expect(w.emitted('closeClick')).toHaveLength(1)
  })

  it('an order paid with money speaks of a purchase; the close control is a named button', async () => {
    const w = mount(ExchangeSuccess, { props: { type: 'normal', wechatNumber: '', paid: true } })
    expect(w.find('.pop-title').text()).toBe('支付成功')
    expect(w.find('.pop-sub').text()).toBe('恭喜您购买成功')
    // Looks at the whole popup, so no leftover exchange wording may remain in any part of it.
    expect(w.text()).not.toContain('兑换')
    const close = w.get('[data-test="success-close"]')
    expect(close.element.tagName).toBe('BUTTON')
    expect(close.attributes('aria-label')).toBe('关闭')
  })
})

describe('payment bar', () => {
  it.each([
    [true, 'addClick'],
    [false, 'getPhoneClick'],
  ] as const)('with phone bound %s the button raises %s only', async (phoneBound, event) => {
    const w = mount(Footers, { props: { amount: '27.90', points: 200, buttonText: '立即购买', phoneBound } })
    expect(w.text()).toContain('支付金额：')
    // Whitespace is stripped because the spacing between the parts of the price line is not under
    // test.
    expect(w.find('[data-test="price-line"]').text().replace(/\s/g, '')).toBe('￥27.90+200')
    await w.find('[data-test="submit"]').trigger('click')
    // Filtering to the two candidates leaves other events aside and still fails if both fire, or
    // neither.
    expect(Object.keys(w.emitted()).filter((k) => k === 'addClick' || k === 'getPhoneClick')).toEqual([event])
  })
})
