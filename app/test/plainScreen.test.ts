// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { useFakePlatform } from './boot.ts'
import { startApp } from '../src/App.ts'
import PlainScreen from '../src/shell/PlainScreen.vue'

const fake = useFakePlatform()
beforeEach(() => {
  startApp()
})

describe('plain screens', () => {
  // Each row gives the screen's path, its title and the number its tab item carries in data-tab.
  // Attributes are read back as strings, so 3 has to match '3'.
  it.each([
    ['pages/index/index', '首页', 1],
    ['pages/own/own', '我的', 2],
    ['pages/loveValueExchange/loveValueExchange', '积分商城', 3],
    ['pages/dailyAttendance/dailyAttendance', '运动打卡', 4],
  ])('the tab screen %s keeps its tab bar with its own item highlighted', (path, title, number) => {
    const w = mount(PlainScreen, { props: { title, path, registered: true } })
    expect(w.text()).toContain(title)
    expect(w.get('.tab-item.active').attributes('data-tab')).toBe(String(number))
  })

  it('other screens show no tab bar', () => {
    // registered is true here as in the tab rows, so the bar's absence comes from the path and not
    // from that flag.
    const w = mount(PlainScreen, { props: { title: '我的订单', path: 'pages/myOrder/myOrder', registered: true } })
    expect(w.find('nav.tab-bar').exists()).toBe(false)
  })

  it('the no-permission address says so and leads home', async () => {
    const w = mount(PlainScreen, { props: { title: '暂无权限', path: 'pages/noPermission/noPermission', registered: false } })
    expect(w.text()).toContain('暂无权限访问该页面')
    await w.get('button').trigger('click')
    // Comparing the whole list proves the tap caused exactly one navigation, a restart rather than
    // an open. The url has a leading slash, unlike the path prop.
    expect(fake.navCalls).toEqual([{ kind: 'restart', url: '/pages/index/index' }])
  })
})
