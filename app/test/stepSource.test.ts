/*
 * Checks how a step count travels from the phone to the upload request, on a fake platform and a
 * fake clock. On Android, ready events fill appData.stepsNum and a read copies that value after a
 * 3000 ms delay; on iOS a read queries the pedometer for today's window. Both then write the
 * number to the screen before running the continuation, which uploads it. The value -1 stands for
 * no reading yet. Each test boots first, because startApp registers its listeners on whichever
 * platform is installed at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform, settle, type FakePlatform } from '../src/platform/fake/index.ts'
import { appData, startApp } from '../src/App.ts'
import { appGetSteps, queryWindow, PEDOMETER_UNAVAILABLE } from '../src/utils/stepSource.ts'
import { walkingStepsGetStep } from '../src/services/steps.ts'

let fake: FakePlatform
/**
 * The clock is faked first so that start-up already sees the chosen time, and the platform is
 * installed before startApp uses it. Months count from 0, so the default is 31 December 2021,
 * 09:30 local time.
 */
function boot(platform: 'android' | 'ios' | 'other', at = new Date(2021, 11, 31, 9, 30)) {
  vi.useFakeTimers({ now: at })
  fake = createFakePlatform({ system: { platform, model: platform === 'ios' ? 'iPhone 11 Pro' : 'Pixel 7' } })
  installPlatform(fake.platform)
  fake.http.on('/walkingSteps/getStep', { code: 200, result: {} })
  startApp()
}
afterEach(() => vi.useRealTimers())

/** A tiny home screen: its step field, its login flag, and the upload as its continuation. */
function homeScreen(opts: { loggedIn: boolean }) {
  // Stands in for a page's state: cancels counts how often the permission dialog was declined.
  const screen = { step: 0, isLogin: opts.loggedIn, cancels: 0 }
  const read = () =>
    appGetSteps({
      androidDelayMs: 3000,
      write: (n) => (screen.step = n),
      shouldContinue: () => screen.isLogin,
      // Reads screen.step when it runs, so write must have stored the new number by then, or the
      // previous one would be uploaded.
      continuation: () => void walkingStepsGetStep({ countStep: screen.step }),
      onCancel: () => screen.cancels++,
    })
  return { screen, read }
}
const uploads = () => fake.http.callsTo('/walkingSteps/getStep').map((c) => c.data.countStep)

describe('start-up', () => {
  it('reads the phone information, sets stepsNum to -1, and on Android listens before initialising the counter', () => {
    // appData is shared by the whole module and outlives a boot, so a leftover value is planted to
    // prove that start-up resets it.
    appData.stepsNum = 5
    boot('android')
    expect(appData.systemInfo).toMatchObject({ platform: 'android', model: 'Pixel 7' })
    expect(appData.stepsNum).toBe(-1)
    expect(fake.android.readyListeners).toHaveLength(1)
    expect(fake.android.initialised).toBe(true)
  })

  it('each ready event stores the counter answer in stepsNum', async () => {
    boot('android')
    fake.android.steps = 4321
    fake.android.fireReady()
    await settle()
    expect(appData.stepsNum).toBe(4321)
    fake.android.steps = 5000
    fake.android.fireReady()
    await settle()
    expect(appData.stepsNum).toBe(5000)
  })

  it.each(['ios', 'other'] as const)('on %s nothing listens to a step counter', (platform) => {
    boot(platform)
    expect(fake.android.readyListeners).toHaveLength(0)
    expect(fake.android.initialised).toBe(false)
  })
})

describe('Android read', () => {
  it('a screen shown 500 ms after launch, before the counter reported, uploads -1 three seconds later', async () => {
    boot('android')
    vi.advanceTimersByTime(500)
    const { screen, read } = homeScreen({ loggedIn: true })
    read()
    // One millisecond short of the delay nothing may be sent; the next millisecond completes the
    // 3000.
    vi.advanceTimersByTime(2999)
    await settle()
    expect(uploads()).toEqual([])
    vi.advanceTimersByTime(1)
    await settle()
    expect(screen.step).toBe(-1)
    expect(uploads()).toEqual([-1])
  })

  it('copies the counter reading that arrived during the delay', async () => {
    boot('android')
    const { read } = homeScreen({ loggedIn: true })
    read()
    // The reading arrives after read() has started, so the value must be taken when the delay
    // ends.
    fake.android.steps = 7777
    fake.android.fireReady()
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toEqual([7777])
  })

  it('a logged-out user: the steps are copied and nothing is uploaded', async () => {
    boot('android')
    fake.android.steps = 1200
    fake.android.fireReady()
    await settle()
    const { screen, read } = homeScreen({ loggedIn: false })
    read()
    await vi.advanceTimersByTimeAsync(3000)
    expect(screen.step).toBe(1200)
    expect(uploads()).toEqual([])
  })

  it('asks the login flag when the delay ends, not when the read starts', async () => {
    boot('android')
    const { screen, read } = homeScreen({ loggedIn: false })
    read()
    // Logging in during the wait is enough for the upload to go out.
    screen.isLogin = true
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toEqual([-1])
  })

  it("passes -1, not the counter's reading of yesterday, once the service day has turned", async () => {
    // The offset is written out so that the result doesn't depend on the machine's time zone. At
    // +08:00 the clock moves from 23:58 to 02:30 the next day, while in UTC both moments fall on
    // 31 December (15:58 and 18:30). A day taken from UTC would miss the change.
    boot('android', new Date('2021-12-31T23:58:00+08:00'))
    fake.android.steps = 30000
    fake.android.fireReady()
    await settle()
    const { screen, read } = homeScreen({ loggedIn: true })
    read()
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toEqual([30000])
    vi.setSystemTime(new Date('2022-01-01T02:30:00+08:00'))
    read()
    await vi.advanceTimersByTimeAsync(3000)
    expect(screen.step).toBe(-1)
    expect(uploads()).toEqual([30000, -1])
    // The counter still says 30000, but a fresh event makes it a reading of the new day, so it is
    // passed on again.
    fake.android.fireReady()
    await settle()
    read()
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toEqual([30000, -1, 30000])
  })

  it('each run is independent: two shows give two uploads', async () => {
    boot('android')
    const { read } = homeScreen({ loggedIn: true })
    read()
    // The reads start at 0 and 1000 ms and end at 3000 and 4000 ms. The second must not cancel or
    // absorb the first.
    await vi.advanceTimersByTimeAsync(1000)
    read()
    await vi.advanceTimersByTimeAsync(3000)
    expect(uploads()).toEqual([-1, -1])
  })
})

describe('iOS read', () => {
  it('queries today from 00:00:00 to 24:59:59 (31 December 2021) and continues with the steps', async () => {
    // Thirty seconds before midnight the window must still be that of 31 December.
    boot('ios', new Date(2021, 11, 31, 23, 59, 30))
    fake.ios.steps = 6543
    const { screen, read } = homeScreen({ loggedIn: true })
    read()
    await settle()
    expect(fake.ios.started).toBe(1)
    // The end is sent as the literal text 24:59:59, which is not a valid clock time, so it has to
    // be built as a string and not formatted from a Date.
    expect(fake.ios.queries).toEqual([{ start: '2021-12-31 00:00:00', end: '2021-12-31 24:59:59' }])
    expect(screen.step).toBe(6543)
    expect(uploads()).toEqual([6543])
  })

  // Month index 2 becomes 03 and day 5 becomes 05: both parts are padded to two digits.
  it.each([
    [new Date(2021, 2, 5, 0, 0, 0), '2021-03-05'],
    [new Date(2024, 0, 1, 12, 0, 0), '2024-01-01'],
  ])('the window of %s', (at, date) => {
    expect(queryWindow(at)).toEqual({ start: `${date} 00:00:00`, end: `${date} 24:59:59` })
  })

  it('an empty answer does nothing', async () => {
    boot('ios')
    fake.ios.steps = null
    const { screen, read } = homeScreen({ loggedIn: true })
    // A value other than the initial 0 shows whether the field was left alone or overwritten.
    screen.step = 42
    read()
    await settle()
    expect(screen.step).toBe(42)
    expect(uploads()).toEqual([])
  })

  it.each([
    ['取消', false, 1],
    ['确定', true, 0],
  ])('pedometer unavailable: the dialog; "%s" and no continuation', async (_button, confirm, cancels) => {
    boot('ios')
    fake.ios.available = false
    // The answer must be set before read(), which opens the dialog.
    fake.answerModals(confirm)
    const { screen, read } = homeScreen({ loggedIn: true })
    screen.step = 42
    read()
    await settle()
    expect(fake.modals).toEqual([{ title: '', content: PEDOMETER_UNAVAILABLE, cancelText: '取消', confirmText: '确定' }])
    expect(PEDOMETER_UNAVAILABLE).toBe('小程序需要获取您的步数才可正常浏览，重新授权')
    expect(screen.cancels).toBe(cancels)
    expect(screen.step).toBe(42)
    expect(fake.ios.queries).toEqual([])
    expect(uploads()).toEqual([])
  })
})

describe('other platforms', () => {
  it('nothing happens', async () => {
    boot('other')
    const { screen, read } = homeScreen({ loggedIn: true })
    read()
    // Well past the 3000 ms Android delay, so a timer started by mistake would have fired.
    await vi.advanceTimersByTimeAsync(10000)
    expect(screen.step).toBe(0)
    expect(fake.modals).toEqual([])
    expect(uploads()).toEqual([])
  })
})
