// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { useFakePlatform } from './boot.ts'
import { startApp } from '../src/App.ts'
import { createNavigator } from '../src/shell/navigator.ts'
import ScreenHost from '../src/shell/ScreenHost.vue'

useFakePlatform()

function host(urls: string[]) {
  startApp()
  const nav = createNavigator()
  nav.start(urls[0])
  for (const u of urls.slice(1)) nav.open(u)
  const depth = nav.stack.length - 1
  const w = mount(ScreenHost, { props: { entry: nav.stack[depth], nav, depth, active: true } })
  return { w, nav }
}

describe('navigation bar controls', () => {
  it.each([
    // Opened from a shared card: alone on the stack, off the tab screens.
    [['/pages/siginIn/siginIn'], 'home'],
    [['/pages/productDetail/productDetail?id=3'], 'home'],
    [['/pages/luckDraw/luckDraw'], 'home'],
    // The tab screens have their tab bar.
    [['/pages/index/index'], 'none'],
    [['/pages/loveValueExchange/loveValueExchange'], 'none'],
    [['/pages/dailyAttendance/dailyAttendance'], 'none'],
    [['/pages/own/own'], 'none'],
    // Anything above another screen goes back.
    [['/pages/index/index', '/pages/siginIn/siginIn'], 'back'],
    // Signed out on a shared screen: back from the login only opens the login again.
    [['/pages/siginIn/siginIn', '/pages/login/login'], 'back+home'],
    [['/pages/index/index', '/pages/siginIn/siginIn', '/pages/login/login'], 'back'],
  ])('%j shows %s', (urls, control) => {
    const { w } = host(urls)
    expect(w.find('.nav-home').exists()).toBe(control.includes('home'))
    expect(w.find('.nav-back').exists()).toBe(control.includes('back'))
  })

  it('the home control restarts at the home screen in one tap', async () => {
    const { w, nav } = host(['/pages/siginIn/siginIn?shareUserId=7'])
    await w.get('.nav-home').trigger('click')
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index'])
  })
})
