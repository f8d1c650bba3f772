/*
 * Drives the navigator's screen stack against a fake browser history, with no real page or
 * components. In the harness, mountAll plays the view layer: it gives each entry that is not
 * loaded its hooks and then reports it as mounted, which triggers load and, for the top screen,
 * show. A test therefore mounts after a navigation before it reads what the screens heard, while
 * tests of paths and addresses can leave that out. Reading the record with take also empties it,
 * so an expectation covers only the steps since the last one. Each harness has its own history and
 * counters.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, type HistoryLike, type StackEntry } from '../src/shell/navigator.ts'
import { isRegisteredPath, parseUrl, SCREENS } from '../src/shell/registry.ts'

/** A browser history: entries, an index, pushState dropping forward entries, back() landing synchronously here. */
function fakeHistory() {
  // Like a freshly opened page, the history starts with one entry without state, so a test can
  // tell whether the navigator replaced that entry or pushed beside it.
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }]
  let index = 0
  const h: HistoryLike & { entries: typeof entries; index: () => number; urls: () => string[] } = {
    get state() {
      return entries[index].state
    },
    pushState(state, _u, url) {
      // Pushing drops what lies ahead: with entries A and B and the index on A, pushing C leaves A
      // and C. The splice has to come before the push, or C would be cut off as well.
      entries.splice(index + 1)
      entries.push({ state, url: url ?? entries[index].url })
      index++
    },
    replaceState(state, _u, url) {
      entries[index] = { state, url: url ?? entries[index].url }
    },
    back() {
      // On the first entry nothing moves. No popstate event is fired either, so the tests pass the
      // state they landed on to nav.popstate themselves.
      if (index > 0) index--
    },
    entries,
    index: () => index,
    urls: () => entries.map((e) => e.url),
  }
  return h
}

/** Mounts every screen of the stack that is not yet mounted, recording what each one hears. */
function harness(opts: { quit?: boolean } = {}) {
  const heard: string[] = []
  const history = fakeHistory()
  let quits = 0
  const nav = createNavigator({ history, onQuit: opts.quit === false ? undefined : () => quits++ })
  const name = (e: StackEntry) => e.path.split('/').pop()!
  function mountAll() {
    // The loop runs over a copy, so a hook that navigates while it is being mounted cannot disturb
    // it.
    for (const e of [...nav.stack]) {
      if (e.loaded) continue
      // The hooks must be in place before nav.mounted, because that call runs onLoad and onShow.
      e.hooks = {
        onLoad: (q) => heard.push(`${name(e)}.load ${JSON.stringify(q)}`),
        onShow: () => heard.push(`${name(e)}.show`),
        onHide: () => heard.push(`${name(e)}.hide`),
        onUnload: () => heard.push(`${name(e)}.unload`),
      }
      nav.mounted(e)
    }
  }
  const paths = () => nav.stack.map(name)
  // Emptying the array in place returns its contents and keeps the same array, which the hooks go
  // on writing to.
  const take = () => heard.splice(0)
  return { nav, history, mountAll, paths, take, quits: () => quits }
}

describe('navigation kinds and lifecycle', () => {
  it('open pushes with its query, replace swaps the top, restart empties the stack, back pops and shows', () => {
    const { nav, mountAll, paths, take } = harness()
    nav.start('/pages/index/index')
    mountAll()
    expect(take()).toEqual(['index.load {}', 'index.show'])

    nav.open('/pages/productDetail/productDetail?id=12&from=feed')
    mountAll()
    expect(take()).toEqual(['index.hide', 'productDetail.load {"id":"12","from":"feed"}', 'productDetail.show'])

    nav.replace('pages/orderSure/orderSure?productId=12')
    mountAll()
    // A replaced screen hears unload without a hide before it, and the screen below hears nothing,
    // as it stays covered throughout.
    expect(take()).toEqual(['productDetail.unload', 'orderSure.load {"productId":"12"}', 'orderSure.show'])
    expect(paths()).toEqual(['index', 'orderSure'])

    nav.open('/pages/myOrder/myOrder')
    mountAll()
    take()
    nav.back(2)
    // The screens are unloaded from the top down, and only the one finally uncovered is shown;
    // orderSure is not shown on the way.
    expect(take()).toEqual(['myOrder.unload', 'orderSure.unload', 'index.show'])
    expect(paths()).toEqual(['index'])

    nav.open('/pages/own/own')
    mountAll()
    take()
    nav.restart('/pages/login/login')
    mountAll()
    expect(take()).toEqual(['own.unload', 'index.unload', 'login.load {}', 'login.show'])
    expect(paths()).toEqual(['login'])
  })

  it('keeps each screen instance alive below the top: it is shown again, not loaded again', () => {
    const { nav, mountAll, take } = harness()
    nav.start()
    mountAll()
    const home = nav.stack[0]
    nav.open('/pages/login/login')
    mountAll()
    take()
    nav.back()
    // The check is for the same object, not an equal one: an entry built anew would have lost its
    // hooks and its loaded state.
    expect(nav.stack[0]).toBe(home)
    expect(take()).toEqual(['login.unload', 'index.show'])
  })

  it('a screen opened on top before the one below finished mounting loads without being shown', () => {
    const { nav } = harness()
    nav.start()
    const below = nav.stack[0]
    nav.open('/pages/login/login')
    const shown: string[] = []
    // The hooks are set by hand and the entry is mounted late, when the login screen already
    // covers it, which mountAll in its stack order would not test alone.
    below.hooks = { onLoad: () => shown.push('load'), onShow: () => shown.push('show') }
    nav.mounted(below)
    expect(shown).toEqual(['load'])
    // The login screen was never mounted and has no hooks, and going back from it still works. The
    // show held back earlier now reaches the screen below.
    nav.back()
    expect(shown).toEqual(['load', 'show'])
  })

  it('going back from the last screen does nothing; the back key there leaves the app', () => {
    const { nav, mountAll, take, quits } = harness()
    nav.start()
    mountAll()
    take()
    nav.back()
    expect(nav.stack).toHaveLength(1)
    expect(quits()).toBe(0)
    nav.open('/pages/own/own')
    mountAll()
    take()
    nav.backKey()
    expect(take()).toEqual(['own.unload', 'index.show'])
    nav.backKey()
    expect(quits()).toBe(1)
    // Leaving the app sends hide and then unload to the last screen, whereas a screen closed by
    // going back hears only unload.
    expect(take()).toEqual(['index.hide', 'index.unload'])
    expect(nav.stack).toHaveLength(0)
  })

  it('after a tab replaces the home screen the back key does not return to it', () => {
    const { nav, mountAll, paths, quits } = harness()
    nav.start()
    mountAll()
    // The replacement leaves a stack of one, so the back key finds nothing below and quits at
    // once.
    nav.replace('/pages/loveValueExchange/loveValueExchange')
    mountAll()
    nav.backKey()
    expect(paths()).toEqual([])
    expect(quits()).toBe(1)
  })

  it('the app going to the background and back: the top screen hears hide and show', () => {
    const { nav, mountAll, take } = harness()
    nav.start()
    mountAll()
    take()
    nav.visibility(false)
    nav.visibility(true)
    expect(take()).toEqual(['index.hide', 'index.show'])
  })
})

describe('the address bar and the browser history', () => {
  it('starts on the address the app was opened with, keeping a shared query', () => {
    const { nav, history, mountAll, take } = harness()
    nav.start('/pages/index/index?shareUserId=7')
    mountAll()
    expect(take()).toEqual(['index.load {"shareUserId":"7"}', 'index.show'])
    // The start replaces the history's first entry and pushes none, so no blank address is left
    // behind the first screen.
    expect(history.urls()).toEqual(['/pages/index/index?shareUserId=7'])
  })

  it.each([
    ['an unknown path', '/pages/nowhere/nowhere?x=1'],
    ['the site root', '/'],
    ['nothing', undefined],
  ])('starts on the entry screen for %s', (_name, url) => {
    const { nav } = harness()
    nav.start(url)
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index'])
  })

  it('mirrors the top screen and keeps one guard entry while screens lie below it', () => {
    const { nav, history } = harness()
    nav.start()
    nav.open('/pages/productDetail/productDetail?id=3')
    nav.open('/pages/orderSure/orderSure?id=3')
    // Two opened screens add just one entry: the first open pushes the guard, the second only
    // rewrites its address. The history therefore does not grow with the stack.
    expect(history.urls()).toEqual(['/pages/index/index', '/pages/orderSure/orderSure?id=3'])
    expect(history.index()).toBe(1)
    nav.replace('/pages/myOrder/myOrder')
    expect(history.urls()).toEqual(['/pages/index/index', '/pages/myOrder/myOrder'])
  })

  it('the browser back button pops one screen at a time, then leaves the app', () => {
    const { nav, history, mountAll, paths, take } = harness()
    nav.start()
    nav.open('/pages/own/own')
    nav.open('/pages/messageCenter/messageCenter')
    mountAll()
    take()
    // Acts as the browser does: the history moves first, and only then does the navigator learn of
    // it from the state it landed on.
    const browserBack = () => {
      history.back()
      return nav.popstate(history.state)
    }
    expect(browserBack()).toBe('popped')
    expect(paths()).toEqual(['index', 'own'])
    expect(take()).toEqual(['messageCenter.unload', 'own.show'])
    // The guard was pushed again: the next back press still stays in the app.
    expect(history.urls()).toEqual(['/pages/index/index', '/pages/own/own'])
    expect(browserBack()).toBe('popped')
    expect(paths()).toEqual(['index'])
    // Only one screen is left, so no new guard is pushed. The old one still lies ahead of the
    // index, which is why the list is cut at the current entry.
    expect(history.urls().slice(0, history.index() + 1)).toEqual(['/pages/index/index'])
    // The fake history is already on its first entry and cannot move, so the navigator is told of
    // the home entry again and closes nothing.
    expect(browserBack()).toBe('stayed')
  })

  it('a guard left behind by screens the app closed itself makes the next browser back leave', () => {
    const { nav, history, paths } = harness()
    nav.start()
    nav.open('/pages/own/own')
    nav.back()
    // Closing the screen from inside the app keeps the guard but changes its address to the home
    // screen's, so the address bar is right although the index is still on the guard.
    expect(history.urls()[history.index()]).toBe('/pages/index/index')
    history.back()
    // The guard was there but no screen lay below to close, so the answer is left and not popped,
    // and the home screen stays on the stack.
    expect(nav.popstate(history.state)).toBe('left')
    expect(paths()).toEqual(['index'])
  })

  it('restart replaces the address of the only screen', () => {
    const { nav, history } = harness()
    nav.start()
    nav.restart('/pages/login/login')
    expect(history.urls()).toEqual(['/pages/login/login'])
  })
})

describe('the screen registry', () => {
  it('holds the 33 screens in registration order with the home screen first', () => {
    expect(SCREENS).toHaveLength(33)
    // The set drops duplicates, so its size shows that no path is registered twice, which the
    // length alone would not.
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(33)
    expect(SCREENS[0]).toEqual({ path: 'pages/index/index', title: '首页' })
    expect(SCREENS.find((s) => s.path === 'pages/loveValueExchange/loveValueExchange')?.title).toBe('积分商城')
  })

  // The leading slash and the query do not matter, but the path must match from the start: a full
  // web address is turned down even though it ends in a registered path.
  it.each([
    ['/pages/own/own', true],
    ['pages/luckDraw/myPrize?x=1', true],
    ['/pages/noPermission/noPermission', false],
    ['https://evil.example/pages/own/own', false],
    ['', false],
  ])('%s registered: %s', (url, registered) => {
    expect(isRegisteredPath(url)).toBe(registered)
  })

  it('parses paths with and without a leading slash and decodes the query', () => {
    // The address inside the parameter has its own question mark and equals sign. They are
    // encoded, so the query is split first and decoded afterwards, and q=1 stays part of the url
    // value.
    expect(parseUrl('/pages/webView/webView?url=https%3A%2F%2Fa.example%2F%3Fq%3D1')).toEqual({
      path: 'pages/webView/webView',
      query: { url: 'https://a.example/?q=1' },
    })
    expect(parseUrl('pages/index/index')).toEqual({ path: 'pages/index/index', query: {} })
  })

  it('an unregistered path opens as an unregistered entry without a title', () => {
    const { nav } = harness()
    nav.start()
    // Opening is less strict than starting: start falls back to the entry screen for an unknown
    // path, while open puts it on the stack and marks it as unregistered.
    nav.open('/pages/noPermission/noPermission')
    expect(nav.top()).toMatchObject({ path: 'pages/noPermission/noPermission', registered: false, title: '' })
  })
})
