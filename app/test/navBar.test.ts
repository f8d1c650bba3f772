// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../src/platform/fake/index.ts'
import { startApp } from '../src/App.ts'
import NavBar from '../src/components/NavBar.vue'
import { bottomInsetFor } from '../src/components/navBar.ts'

/**
 * Platform of the running test. bar() replaces the one beforeEach installed, so a test that reads
 * navCalls after bar() sees the calls of the bar it mounted.
 */
let fake: FakePlatform
/**
 * Mounts the bar as on the given phone. The system name follows from the model's prefix: 'iPhone
 * 8' gives ios, 'Pixel 7' gives android. The fake is installed before startApp() and mount(), so
 * both run against this model.
 */
function bar(model: string, props: { isshow: number; newsNum?: number | string }) {
  fake = createFakePlatform({ system: { model, platform: model.startsWith('iPhone') ? 'ios' : 'android' } })
  installPlatform(fake.platform)
  startApp()
  return mount(NavBar, { props })
}
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
})

describe('tab bar', () => {
  it('shows the four items left to right with their numbers', () => {
    const w = bar('Pixel 7', { isshow: 1 })
    const items = w.findAll('[data-tab]')
    expect(items.map((i) => [i.text(), i.attributes('data-tab')])).toEqual([
      ['首页', '1'],
      ['商城', '3'],
      ['福利', '4'],
      ['我的', '2'],
    ])
  })

  // iPhone 11 expects 68 and iPhone 12 expects 0, so a rule of the form "this model or later"
  // would fail the table.
  it.each([
    ['iPhone 11 Pro', 68],
    ['iPhone X', 68],
    ['iPhone XS Max', 68],
    ['iPhone 11', 68],
    ['iPhone 8', 0],
    ['iPhone 12', 0],
    ['Pixel 7', 0],
  ])('%s gets a bottom inset of %d units', (model, inset) => {
    expect(bottomInsetFor(model)).toBe(inset)
    const w = bar(model, { isshow: 1 })
    // The padding is written even for a zero inset, as calc(0 * var(--rpx)).
    expect(w.get('nav').attributes('style')).toContain(`padding-bottom: calc(${inset} * var(--rpx))`)
  })

  it.each([
    [1, '首页'],
    [3, '商城'],
    [4, '福利'],
    [2, '我的'],
  ])('isshow %d highlights %s only, with its highlighted icon', (isshow, text) => {
    const w = bar('Pixel 7', { isshow })
    const active = w.findAll('.tab-item.active')
    expect(active.map((a) => a.text())).toEqual([text])
    // Compares each item in both directions: an inactive tab with an -active.svg icon fails too.
    for (const item of w.findAll('.tab-item')) {
      const src = item.get('img').attributes('src') ?? ''
      expect(src.endsWith('-active.svg')).toBe(item.classes('active'))
    }
  })

  it('tapping another item replaces the screen; tapping the current one does nothing', async () => {
    const w = bar('Pixel 7', { isshow: 1 })
    await w.get('[data-tab="1"]').trigger('click')
    expect(fake.navCalls).toEqual([])
    await w.get('[data-tab="3"]').trigger('click')
    await w.get('[data-tab="2"]').trigger('click')
    expect(fake.navCalls).toEqual([
      { kind: 'replace', url: '/pages/loveValueExchange/loveValueExchange' },
      { kind: 'replace', url: '/pages/own/own' },
    ])
  })

  // Zero hides the badge both as a number and as a string, while '99+' has to come through as
  // text, so the value cannot simply be converted to a number.
  it.each([
    [0, null],
    ['0', null],
    [5, '5'],
    ['99+', '99+'],
  ])('newsNum %s shows as a badge on 我的: %s', (newsNum, badge) => {
    const w = bar('Pixel 7', { isshow: 1, newsNum })
    const b = w.find('[data-tab="2"] .tab-badge')
    expect(b.exists() ? b.text() : null).toBe(badge)
    // Counts badges across the whole bar, which catches one on another tab.
    expect(w.findAll('.tab-badge').length).toBe(badge ? 1 : 0)
  })
})
