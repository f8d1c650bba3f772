import { afterEach, beforeEach, vi } from 'vitest'
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../src/platform/fake/index.ts'

export interface BootOptions extends FakeOptions {
  /** Run each test under fake timers (real ones again afterwards). */
  timers?: boolean
  /** Empty the document after each test, for views that teleport popups to the body. */
  clearDom?: boolean
}

/**
 * Before each test of the file: a fresh fake platform installed as the app's platform (and fake
 * timers when asked). The handle returned always reaches the platform of the test running now,
 * so a file keeps one `fake` at its top level; `renew()` swaps in a fresh platform mid-test, as
 * when the app starts again.
 */
export function useFakePlatform(options: BootOptions = {}): FakePlatform & { renew(): void } {
  const { timers, clearDom, ...fakeOptions } = options
  let current: FakePlatform | null = null
  const renew = () => {
    current = createFakePlatform(fakeOptions)
    installPlatform(current.platform)
  }
  beforeEach(() => {
    if (timers) vi.useFakeTimers()
    renew()
  })
  afterEach(() => {
    if (timers) vi.useRealTimers()
    if (clearDom) document.body.innerHTML = ''
  })
  const live = (): FakePlatform => {
    if (!current) throw new Error('the fake platform exists only while a test runs')
    return current
  }
  return new Proxy({} as FakePlatform & { renew(): void }, {
    get: (_target, key) => (key === 'renew' ? renew : Reflect.get(live(), key)),
    set: (_target, key, value) => Reflect.set(live(), key, value),
  })
}
